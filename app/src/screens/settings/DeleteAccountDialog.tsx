import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";

export interface DeleteAccountDialogProps {
  readonly open: boolean;
  /** Called with the answer; dismissing the dialog answers no. */
  readonly onAnswer: (yes: boolean) => void;
}

export function DeleteAccountDialog({ open, onAnswer }: DeleteAccountDialogProps) {
  return (
    <Dialog open={open} onClose={() => onAnswer(false)}>
      <DialogTitle>Confirmation</DialogTitle>
      <DialogContent>
        <DialogContentText>Are you sure you want to delete your account?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => onAnswer(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
