import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type FormEvent, useState } from "react";

export interface RenameChatDialogProps {
  readonly title: string;
  /** Saves the title; null gives the chat back its default one. A failure is shown here. */
  readonly rename: (title: string | null) => Promise<void>;
  readonly onClose: () => void;
}

/** "Rename chat": the title to give, saved at the backend before the dialog closes. */
export function RenameChatDialog({ title, rename, onClose }: RenameChatDialogProps) {
  const [text, setText] = useState(title);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setSaving(true);
    const trimmed = text.trim();
    rename(trimmed === "" ? null : trimmed).then(onClose, (error: unknown) => {
      setSaving(false);
      setFailure(`The chat was not renamed: ${error instanceof Error ? error.message : error}`);
    });
  };

  return (
    <Dialog open onClose={onClose} disableRestoreFocus fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle>Rename chat</DialogTitle>
        <DialogContent>
          {failure !== null && <Alert severity="error">{failure}</Alert>}
          <TextField
            label="Title"
            value={text}
            onChange={(event) => setText(event.target.value)}
            autoFocus
            fullWidth
            margin="dense"
            helperText="Left empty, the chat is named by its first message."
            slotProps={{ htmlInput: { maxLength: 100 } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" disabled={saving}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
