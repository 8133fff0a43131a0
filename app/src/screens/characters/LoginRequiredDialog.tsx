import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import { useAppNavigation } from "../../navigation";
import { signOut } from "../../useCases/signOut";

export interface LoginRequiredDialogProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/** Tells an anonymous user that creating a character needs an account, and offers the login. */
export function LoginRequiredDialog({ open, onClose }: LoginRequiredDialogProps) {
  const navigation = useAppNavigation();
  const logIn = () => {
    signOut().catch((error: unknown) => console.log(`Error signing out: ${error}`));
    onClose();
    navigation.push("/login");
  };
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogContent>
        <DialogContentText>You must be logged in to create a new character.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center" }}>
        <Button onClick={logIn}>Login</Button>
      </DialogActions>
    </Dialog>
  );
}
