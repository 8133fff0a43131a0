/*
 * Keeps a working copy of a card's lore entries, lets the user edit them one at a time, and writes
 * them back together when Save lore is pressed. The entries pass through the filter and then the
 * page cut, and each row left opens the entry dialog. Done and Delete both go through one step
 * that stores the new list, marks it unsaved and clears the last save's message. Each way out of
 * the dialog records where focus should go before closing it, and an effect moves the focus after
 * the list has been redrawn.
 */
import type { CharacterCard } from "@kestrava/common/characterCard";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Pagination from "@mui/material/Pagination";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  type LoreEntry,
  loreEntriesOf,
  loreEntryMatches,
  newLoreEntry,
} from "../../cards/loreBook";
import type { CharacterRecord } from "../../models/characterRecord";
import { failureText } from "../../services/requestFailures";
import { saveLore } from "../../useCases/characterCard";
import { LoreEntryDialog } from "./LoreEntryDialog";
import { ProfileSection } from "./ProfileSection";

/** A page of the list: a book of 1,000 entries draws 25 rows at a time. */
const PAGE_SIZE = 25;

export interface LoreEditorProps {
  readonly character: CharacterRecord;
  readonly card: CharacterCard;
  readonly userId: string;
  /** The card as saved, for the profile to go on from. */
  readonly onSaved: (card: CharacterCard) => void;
}

/**
 * isNew decides whether the dialog's result is appended or replaces the entry with the same uid,
 * and where focus goes on cancel.
 */
type Editing = { readonly entry: LoreEntry; readonly isNew: boolean };
/** Where focus goes once a dialog has closed: an entry's row, or "Add entry". */
type FocusTarget = { readonly uid: number } | "add";
/**
 * Only a failure is an object, so the view finds it with typeof and reads its message.
 */
type SaveState = "idle" | "saving" | "saved" | { readonly failed: string };

/**
 * The label wins, then the keys: an empty label with the keys elf and forest gives "elf, forest".
 */
function rowTitle(entry: LoreEntry): string {
  if (entry.label !== "") return entry.label;
  return entry.keys.length > 0 ? entry.keys.join(", ") : "(no keys)";
}

/**
 * An enabled, non-constant entry placed before the character, with order 100 and the content "Old
 * town", gives "Before the character · Order 100 — Old town"; with empty content the dash goes
 * too.
 */
function rowDetails(entry: LoreEntry): string {
  const marks = [
    entry.enabled ? null : "Disabled",
    entry.constant ? "Constant" : null,
    entry.position === "before_char" ? "Before the character" : "After the character",
    `Order ${entry.insertionOrder}`,
  ].filter((mark) => mark !== null);
  // Runs of whitespace, line breaks included, shrink to one space before the cut, so the 90
  // characters are spent on text.
  const preview = entry.content.replace(/\s+/g, " ").trim().slice(0, 90);
  return [marks.join(" · "), preview].filter((part) => part !== "").join(" — ");
}

/** The card's lorebook: its entries, filtered and paged, edited one by one and saved together. */
export function LoreEditor({ character, card, userId, onSaved }: LoreEditorProps) {
  // The initializer runs on the first render only, so a new card prop, such as the one that
  // follows a save, does not replace the entries while the editor stays mounted.
  const [entries, setEntries] = useState<LoreEntry[]>(() => loreEntriesOf(card));
  const [filter, setFilter] = useState("");
  const [page, setPage] = useState(1);
  const [editing, setEditing] = useState<Editing | null>(null);
  const [focusTarget, setFocusTarget] = useState<FocusTarget | null>(null);
  const [changed, setChanged] = useState(false);
  const [saveState, setSaveState] = useState<SaveState>("idle");
  // Holds just the rows now drawn, by uid; an entry on another page or hidden by the filter has no
  // element here.
  const rows = useRef(new Map<number, HTMLElement>());
  const addButton = useRef<HTMLButtonElement>(null);

  const shown = useMemo(
    () => entries.filter((entry) => loreEntryMatches(entry, filter)),
    [entries, filter],
  );
  const pages = Math.max(1, Math.ceil(shown.length / PAGE_SIZE));
  // The page in state may lie past the end after a deletion: on page 3 of 51 entries, deleting one
  // leaves 50 and 2 pages, so page 2 is shown. With no match there is still one empty page.
  const currentPage = Math.min(page, pages);
  const pageEntries = shown.slice((currentPage - 1) * PAGE_SIZE, currentPage * PAGE_SIZE);

  // Waits until the dialog is gone and the list is committed, when the refs point at the rows now
  // on screen; focusing from the handlers would come too early for a row not drawn yet.
  useEffect(() => {
    if (editing !== null || focusTarget === null) return;
    const target = focusTarget === "add" ? addButton.current : rows.current.get(focusTarget.uid);
    // An edited entry may no longer match the filter and so have no row; focus then falls back to
    // the Add button.
    (target ?? addButton.current)?.focus();
    // Clearing the target makes this a one-time move, so later renders do not pull focus back.
    setFocusTarget(null);
  }, [editing, focusTarget]);

  const change = (next: LoreEntry[]) => {
    setEntries(next);
    setChanged(true);
    setSaveState("idle");
  };

  const finishEdit = (entry: LoreEntry) => {
    if (editing?.isNew) {
      // The new entry is the last one: show it on its page, whatever the filter hid.
      setFilter("");
      // entries does not hold the new one yet, hence the 1: with 50 entries the new one is the
      // 51st, and 51 / 25 rounds up to page 3.
      setPage(Math.ceil((entries.length + 1) / PAGE_SIZE));
      change([...entries, entry]);
    } else {
      // The uid finds the entry to replace, so its place in the list stays the same.
      change(entries.map((kept) => (kept.uid === entry.uid ? entry : kept)));
    }
    setFocusTarget({ uid: entry.uid });
    setEditing(null);
  };

  const deleteEntry = (entry: LoreEntry) => {
    // Focus goes to the row that takes the deleted one's place, else the one before it.
    const index = pageEntries.findIndex((shownEntry) => shownEntry.uid === entry.uid);
    // pageEntries is still the list before the deletion, so both neighbours are found by the old
    // index. If the entry was the only row on the page there is neither, and focus goes to the Add
    // button.
    const neighbour = pageEntries[index + 1] ?? pageEntries[index - 1];
    change(entries.filter((kept) => kept.uid !== entry.uid));
    setFocusTarget(neighbour ? { uid: neighbour.uid } : "add");
    setEditing(null);
  };

  const cancelEdit = () => {
    // A new entry was not added to the list and has no row to return to, so focus goes back to the
    // button that opened the dialog.
    setFocusTarget(editing?.isNew || editing === null ? "add" : { uid: editing.entry.uid });
    setEditing(null);
  };

  const save = async () => {
    setSaveState("saving");
    try {
      // The card that saveLore resolves to goes up to the profile; a rejection skips this and the
      // two lines after it.
      onSaved(await saveLore(character, card, entries, userId));
      setChanged(false);
      setSaveState("saved");
    } catch (error) {
      console.log(`Error saving the lore: ${error}`);
      // changed stays true here, so the entries are kept and the save button is enabled for
      // another try.
      setSaveState({ failed: failureText(error) });
    }
  };

  return (
    <ProfileSection title="Lore">
      <Typography variant="body2" role="status" sx={{ mb: 1 }}>
        {entries.length === 0
          ? "The card has no lore entries yet."
          : filter.trim() === ""
            ? `${entries.length} ${entries.length === 1 ? "entry" : "entries"}`
            : `${shown.length} of ${entries.length} entries match`}
      </Typography>
      {entries.length > PAGE_SIZE && (
        <TextField
          label="Filter entries"
          type="search"
          value={filter}
          onChange={(event) => {
            setFilter(event.target.value);
            // Without this, a user on page 4 who types a filter would land on a later page of the
            // matches instead of the first.
            setPage(1);
          }}
          size="small"
          fullWidth
        />
      )}
      <List aria-label="Lore entries" dense>
        {pageEntries.map((entry) => (
          <ListItemButton
            key={entry.uid}
            ref={(element: HTMLDivElement | null) => {
              if (element) rows.current.set(entry.uid, element);
              else rows.current.delete(entry.uid);
            }}
            onClick={() => setEditing({ entry, isNew: false })}
            sx={{ borderRadius: 1, opacity: entry.enabled ? 1 : 0.75 }}
          >
            <ListItemText
              primary={rowTitle(entry)}
              secondary={rowDetails(entry)}
              slotProps={{
                primary: { sx: { overflowWrap: "anywhere" } },
                secondary: { sx: { overflowWrap: "anywhere" } },
              }}
            />
          </ListItemButton>
        ))}
      </List>
      {pages > 1 && (
        <Pagination
          count={pages}
          page={currentPage}
          onChange={(_event, next) => setPage(next)}
          siblingCount={0}
          sx={{ display: "flex", justifyContent: "center", mb: 1 }}
          aria-label="Lore pages"
        />
      )}
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center" }}>
        <Button
          ref={addButton}
          variant="outlined"
          onClick={() => setEditing({ entry: newLoreEntry(), isNew: true })}
        >
          Add entry
        </Button>
        <Button variant="contained" disabled={!changed || saveState === "saving"} onClick={save}>
          {saveState === "saving" ? "Saving…" : "Save lore"}
        </Button>
        {changed && saveState !== "saving" && (
          <Typography variant="body2">The lore has changes not saved yet.</Typography>
        )}
      </Box>
      {saveState === "saved" && (
        <Alert role="status" severity="success" sx={{ mt: 1 }}>
          The lore has been saved.
        </Alert>
      )}
      {typeof saveState === "object" && (
        <Alert severity="error" sx={{ mt: 1 }}>
          The lore could not be saved: {saveState.failed}
        </Alert>
      )}
      {editing !== null && (
        <LoreEntryDialog
          entry={editing.entry}
          isNew={editing.isNew}
          onDone={finishEdit}
          onDelete={() => deleteEntry(editing.entry)}
          onCancel={cancelEdit}
        />
      )}
    </ProfileSection>
  );
}
