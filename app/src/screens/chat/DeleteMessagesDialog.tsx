import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

export interface DeleteMessagesDialogProps {
  open: boolean;
  onCancel: () => void;
  onDelete: () => void;
  /** Once closed: where the focus goes (the message that offered it may be gone). */
  onClosed: () => void;
}

/** Asks before the last exchange of the conversation is deleted. */
export function DeleteMessagesDialog({
  open,
  onCancel,
  onDelete,
  onClosed,
}: DeleteMessagesDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      disableRestoreFocus
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle>Delete Messages?</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to delete the last 2 messages?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onDelete}>Delete</Button>
      </DialogActions>
    </Dialog>
  );
}
