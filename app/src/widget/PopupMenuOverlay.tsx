import DeleteIcon from "@mui/icons-material/Delete";
import FeedbackIcon from "@mui/icons-material/Feedback";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import RefreshIcon from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { ReactNode } from "react";

export type Confirmation = "clear" | "delete";

const QUESTIONS: Record<Confirmation, string> = {
  clear: "Are you sure you want clear this chat?",
  delete: "Are you sure you want delete this chat?",
};

function MenuEntry(props: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <MenuItem onClick={props.onClick} sx={{ minHeight: 48 }}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText>{props.label}</ListItemText>
    </MenuItem>
  );
}

export interface PopupMenuOverlayProps {
  /** The button the menu hangs from; null while the menu is closed. */
  anchor: HTMLElement | null;
  onCloseMenu: () => void;
  signInLabel: "Sign In" | "Sign Out";
  chatEntriesShown: boolean;
  onFeedback: () => void;
  onSignInOrOut: () => void;
  /** The question being asked; null while no confirmation is shown. */
  confirmation: Confirmation | null;
  onAsk: (confirmation: Confirmation) => void;
  /** "No": the question closes and the menu stays open. */
  onCancel: () => void;
  /** Escape or a press outside: the question and its menu close together. */
  onDismiss: () => void;
  onConfirm: () => void;
  /** "Persona: <name>" for the open chat, when it has one; it opens the persona's choice. */
  personaEntry?: { readonly label: string; readonly onClick: () => void };
  /** Once a dismissed confirmation has closed, with the menu it came from. */
  onConfirmationClosed: () => void;
}

/** What the overflow menu's button opens: the menu itself and its confirmation dialog. */
export function PopupMenuOverlay(props: PopupMenuOverlayProps) {
  const { confirmation, onCancel } = props;
  return (
    <>
      <Menu anchorEl={props.anchor} open={props.anchor !== null} onClose={props.onCloseMenu}>
        <MenuEntry icon={<FeedbackIcon />} label="Feedback" onClick={props.onFeedback} />
        {props.personaEntry && (
          <MenuEntry
            icon={<PersonIcon />}
            label={props.personaEntry.label}
            onClick={props.personaEntry.onClick}
          />
        )}
        <MenuEntry icon={<LogoutIcon />} label={props.signInLabel} onClick={props.onSignInOrOut} />
        {props.chatEntriesShown && (
          <MenuEntry
            icon={<RefreshIcon />}
            label="Clear Chat"
            onClick={() => props.onAsk("clear")}
          />
        )}
        {props.chatEntriesShown && (
          <MenuEntry
            icon={<DeleteIcon />}
            label="Delete Chat"
            onClick={() => props.onAsk("delete")}
          />
        )}
      </Menu>
      <Dialog
        open={confirmation !== null}
        onClose={props.onDismiss}
        slotProps={{ transition: { onExited: props.onConfirmationClosed } }}
      >
        <DialogTitle>Confirm</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {confirmation === null ? "" : QUESTIONS[confirmation]}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ justifyContent: "center" }}>
          <Button onClick={onCancel}>No</Button>
          <Button onClick={props.onConfirm}>Yes</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
