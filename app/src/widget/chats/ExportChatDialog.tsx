import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useState } from "react";
import type { ChatFileFormat } from "../../services/chatTools";
import { exportChat } from "../../useCases/chatFiles";

export interface ExportChatDialogProps {
  readonly sessionId: string;
  readonly onClose: () => void;
}

/** "Export chat": the conversation saved as JSON Lines (for other chat apps) or Markdown. */
export function ExportChatDialog({ sessionId, onClose }: ExportChatDialogProps) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const save = (format: ChatFileFormat) => {
    setBusy(true);
    exportChat(sessionId, format).then(onClose, (error: unknown) => {
      setBusy(false);
      setFailure(`The chat was not exported: ${error instanceof Error ? error.message : error}`);
    });
  };

  return (
    <Dialog open onClose={onClose} disableRestoreFocus>
      <DialogTitle>Export chat</DialogTitle>
      <DialogContent>
        {failure !== null && <Alert severity="error">{failure}</Alert>}
        <DialogContentText>
          JSON Lines can be imported here again or into other chat apps; Markdown is for reading.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button disabled={busy} onClick={() => save("markdown")}>
          Markdown
        </Button>
        <Button disabled={busy} onClick={() => save("jsonl")}>
          JSON Lines
        </Button>
      </DialogActions>
    </Dialog>
  );
}
