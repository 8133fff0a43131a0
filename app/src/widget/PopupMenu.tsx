import DeleteIcon from "@mui/icons-material/Delete";
import FeedbackIcon from "@mui/icons-material/Feedback";
import LogoutIcon from "@mui/icons-material/Logout";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RefreshIcon from "@mui/icons-material/Refresh";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type ReactNode, useState } from "react";
import { useLocation } from "react-router";
import { useWindowWidth } from "../helpers/useWindowWidth";
import { readString } from "../models/json";
import type { ChatProvider } from "../providers/chatProvider";
import { useChatProviderInstance, useUserProvider } from "../providers/storeContext";
import { useAppNavigation } from "../router";
import { apiService } from "../services/apiService";
import { useFeedbackAction, useSignOutAction } from "./accountActions";

type Confirmation = "clear" | "delete";

const QUESTIONS: Record<Confirmation, string> = {
  clear: "Are you sure you want clear this chat?",
  delete: "Are you sure you want delete this chat?",
};

/** Sends the clear request and forgets the current character's conversation in the store. */
function clearCurrentChat(chatProvider: ChatProvider): void {
  const assistant = chatProvider.assistant;
  if (assistant === null) return;
  apiService.clearChat(chatProvider);
  chatProvider.messageList = [];
  const id = readString(assistant, "id");
  if (id !== null) chatProvider.deleteChat(id);
}

function MenuEntry(props: { icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <MenuItem onClick={props.onClick} sx={{ minHeight: 48 }}>
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText>{props.label}</ListItemText>
    </MenuItem>
  );
}

/** The title bar's overflow menu: feedback, sign in or out, and clearing or deleting the chat. */
export function PopupMenu() {
  const userProvider = useUserProvider();
  const chatProvider = useChatProviderInstance();
  const navigation = useAppNavigation();
  const feedback = useFeedbackAction();
  const signOut = useSignOutAction();
  const location = useLocation();
  const width = useWindowWidth();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);

  console.log(`isAnonymous: ${userProvider.isAnonymous}`);
  const closeMenu = () => setAnchor(null);
  const chatEntriesShown = location.pathname.startsWith("/chat/") || width > 600;

  const confirm = () => {
    const chosen = confirmation;
    setConfirmation(null);
    closeMenu();
    if (chosen === "delete") navigation.go("/conversations");
    clearCurrentChat(chatProvider);
    if (chosen === "delete") chatProvider.setAssistant(null);
  };

  return (
    <>
      <IconButton
        aria-label="More options"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        color="inherit"
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={closeMenu}>
        <MenuEntry icon={<FeedbackIcon />} label="Feedback" onClick={() => feedback(closeMenu)} />
        <MenuEntry
          icon={<LogoutIcon />}
          label={userProvider.isAnonymous ? "Sign In" : "Sign Out"}
          onClick={signOut}
        />
        {chatEntriesShown && (
          <MenuEntry
            icon={<RefreshIcon />}
            label="Clear Chat"
            onClick={() => setConfirmation("clear")}
          />
        )}
        {chatEntriesShown && (
          <MenuEntry
            icon={<DeleteIcon />}
            label="Delete Chat"
            onClick={() => setConfirmation("delete")}
          />
        )}
      </Menu>
      <Dialog open={confirmation !== null} onClose={() => setConfirmation(null)}>
        <DialogTitle>Confirm</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {confirmation === null ? "" : QUESTIONS[confirmation]}
          </DialogContentText>
        </DialogContent>
        <DialogActions sx={{ justifyContent: "center" }}>
          <Button onClick={() => setConfirmation(null)}>No</Button>
          <Button onClick={confirm}>Yes</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
