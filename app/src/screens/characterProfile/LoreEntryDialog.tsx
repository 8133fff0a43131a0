/*
 * Holds a draft of one lore entry in form state and passes a complete entry to onDone when the
 * user accepts it. Keys are edited as text, one a line, and become lists again only at that point,
 * while the order is checked on each render and blocks Done when it is not a whole number. Cancel,
 * Escape and a click outside the dialog all call onCancel, and the draft is lost once the parent
 * stops drawing the dialog.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useState } from "react";
import { keysOfText, type LoreEntry, type LorePosition } from "../../cards/loreBook";

export interface LoreEntryDialogProps {
  /**
   * Read for the starting values when the dialog mounts; showing another entry needs a fresh
   * mount, which LoreEditor gets by drawing the dialog only while something is being edited.
   */
  readonly entry: LoreEntry;
  /** Whether the entry is new (its title, and no "Delete"). */
  readonly isNew: boolean;
  /**
   * Gets a new object with the uid of the entry passed in, by which the parent finds the one to
   * replace.
   */
  readonly onDone: (entry: LoreEntry) => void;
  /**
   * Takes no entry: the parent deletes the one it opened the dialog with, whatever the draft
   * holds.
   */
  readonly onDelete: () => void;
  readonly onCancel: () => void;
}

/**
 * The names are also field names of LoreEntry, which lets the flags be spread straight into the
 * entry.
 */
type Flag = "enabled" | "constant" | "selective" | "caseSensitive" | "useRegex";

/**
 * The switches are drawn in this order. The compiler demands a starting value in the state below
 * for a new Flag, but not a row here, so without one it would have no switch.
 */
const FLAGS: readonly { readonly flag: Flag; readonly label: string }[] = [
  { flag: "enabled", label: "Enabled" },
  { flag: "constant", label: "Always in (constant)" },
  { flag: "selective", label: "Needs a secondary key too (selective)" },
  { flag: "caseSensitive", label: "Case sensitive" },
  { flag: "useRegex", label: "Keys are regular expressions" },
];

/** Content beyond this is more than any prompt could take; the card's own bound is checked on save. */
const CONTENT_LIMIT = 100_000;

/** Edits one lorebook entry; nothing reaches the card until the lore is saved. */
export function LoreEntryDialog({
  entry,
  isNew,
  onDone,
  onDelete,
  onCancel,
}: LoreEntryDialogProps) {
  const fullScreen = useMediaQuery("(max-width: 600px)");
  // One key a line, so a key may hold a comma; keysOfText does the reverse when the user is done.
  const [keys, setKeys] = useState(entry.keys.join("\n"));
  const [secondaryKeys, setSecondaryKeys] = useState(entry.secondaryKeys.join("\n"));
  const [flags, setFlags] = useState<Record<Flag, boolean>>({
    enabled: entry.enabled,
    constant: entry.constant,
    selective: entry.selective,
    caseSensitive: entry.caseSensitive,
    useRegex: entry.useRegex,
  });
  // Kept as text so that the field can be empty while a new number is being typed.
  const [order, setOrder] = useState(String(entry.insertionOrder));
  const [position, setPosition] = useState<LorePosition>(entry.position);
  const [content, setContent] = useState(entry.content);

  // Number("") is 0, a whole number, so the blank text needs its own test below. "2.5" is refused,
  // while "-3" passes, and so does "1e2" as 100.
  const orderNumber = Number(order);
  const orderFault =
    order.trim() === "" || !Number.isInteger(orderNumber) ? "A whole number, such as 100." : null;

  // Applies the same condition that disables the Done button, so an order that is no whole number
  // cannot reach the entry by another path.
  const done = () => {
    if (orderFault !== null) return;
    // The old entry is spread first: the fields with no input here, such as uid and label, carry
    // over, and the drafted ones after it override the rest.
    onDone({
      ...entry,
      keys: keysOfText(keys),
      secondaryKeys: keysOfText(secondaryKeys),
      ...flags,
      insertionOrder: orderNumber,
      position,
      content,
    });
  };

  return (
    <Dialog open onClose={onCancel} fullScreen={fullScreen} fullWidth maxWidth="sm">
      <DialogTitle>{isNew ? "New lore entry" : "Lore entry"}</DialogTitle>
      <DialogContent>
        <TextField
          label="Keys"
          helperText="One a line; the entry goes in when one is found in the chat."
          value={keys}
          onChange={(event) => setKeys(event.target.value)}
          multiline
          minRows={2}
          maxRows={6}
          fullWidth
          margin="normal"
          autoFocus
        />
        <TextField
          label="Secondary keys"
          helperText="One a line; with selective, one of these must be found too."
          value={secondaryKeys}
          onChange={(event) => setSecondaryKeys(event.target.value)}
          multiline
          minRows={1}
          maxRows={6}
          fullWidth
          margin="normal"
        />
        {FLAGS.map(({ flag, label }) => (
          <FormControlLabel
            key={flag}
            label={label}
            sx={{ display: "flex" }}
            control={
              <Switch
                checked={flags[flag]}
                onChange={(event) => setFlags((now) => ({ ...now, [flag]: event.target.checked }))}
              />
            }
          />
        ))}
        <TextField
          label="Insertion order"
          type="number"
          value={order}
          onChange={(event) => setOrder(event.target.value)}
          error={orderFault !== null}
          helperText={orderFault ?? "Lower comes first in the prompt."}
          margin="normal"
          slotProps={{ htmlInput: { step: 1 } }}
        />
        <TextField
          select
          label="Position"
          value={position}
          onChange={(event) => setPosition(event.target.value as LorePosition)}
          fullWidth
          margin="normal"
        >
          <MenuItem value="before_char">Before the character</MenuItem>
          <MenuItem value="after_char">After the character</MenuItem>
        </TextField>
        <TextField
          label="Content"
          value={content}
          onChange={(event) => setContent(event.target.value)}
          multiline
          minRows={4}
          maxRows={14}
          fullWidth
          margin="normal"
          slotProps={{ htmlInput: { maxLength: CONTENT_LIMIT } }}
        />
      </DialogContent>
      <DialogActions>
        {!isNew && (
          <Button color="error" onClick={onDelete} sx={{ mr: "auto" }}>
            Delete
          </Button>
        )}
        <Button onClick={onCancel}>Cancel</Button>
        <Button variant="contained" onClick={done} disabled={orderFault !== null}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}
