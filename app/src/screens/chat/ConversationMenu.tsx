import AddCommentIcon from "@mui/icons-material/AddComment";
import DownloadIcon from "@mui/icons-material/Download";
import EditIcon from "@mui/icons-material/Edit";
import UploadIcon from "@mui/icons-material/Upload";
import Divider from "@mui/material/Divider";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { ReactNode } from "react";
import { type ChatRecord, chatSessionId } from "../../models/chatRecord";
import { lastTimeOf, shownTitle } from "./chatTitles";

export interface ConversationMenuProps {
  readonly anchor: HTMLElement | null;
  readonly onClose: () => void;
  /** The open conversation, if it is in the list yet: renaming and export need it. */
  readonly open: ChatRecord | undefined;
  readonly sessionId: string;
  /** The character's conversations, listed in the menu; none when they are listed beside. */
  readonly conversations: readonly ChatRecord[];
  readonly onNewChat: () => void;
  readonly onRename: () => void;
  readonly onExport: () => void;
  readonly onImport: () => void;
  readonly onOpenChat: (sessionId: string) => void;
}

/** The conversation menu: a new chat, renaming, export and import, the other conversations. */
export function ConversationMenu({
  anchor,
  onClose,
  open,
  sessionId,
  conversations,
  onNewChat,
  onRename,
  onExport,
  onImport,
  onOpenChat,
}: ConversationMenuProps) {
  const act = (action: () => void) => () => {
    onClose();
    action();
  };
  const entry = (label: string, icon: ReactNode, action: () => void, disabled = false) => (
    <MenuItem onClick={act(action)} disabled={disabled}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );
  return (
    <Menu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      // The keyboard starts on the first entry, not on the conversation that is open.
      variant="menu"
    >
      {entry("New chat", <AddCommentIcon />, onNewChat)}
      {entry("Rename chat", <EditIcon />, onRename, open === undefined)}
      {entry("Export chat", <DownloadIcon />, onExport, open === undefined)}
      {entry("Import chat", <UploadIcon />, onImport)}
      {conversations.length > 0 && <Divider />}
      {conversations.length > 0 && <ListSubheader>Conversations</ListSubheader>}
      {conversations.map((chat) => (
        <MenuItem
          key={chatSessionId(chat)}
          selected={chatSessionId(chat) === sessionId}
          onClick={act(() => onOpenChat(chatSessionId(chat) ?? ""))}
        >
          <ListItemText primary={shownTitle(chat)} secondary={lastTimeOf(chat)} />
        </MenuItem>
      ))}
    </Menu>
  );
}
