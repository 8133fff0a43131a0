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
}

/** Asks before the last exchange of the conversation is deleted. */
export function DeleteMessagesDialog({ open, onCancel, onDelete }: DeleteMessagesDialogProps) {
  return (
    <Dialog open={open} onClose={onCancel}>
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
