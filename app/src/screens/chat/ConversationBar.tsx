import AddCommentIcon from "@mui/icons-material/AddComment";
import DownloadIcon from "@mui/icons-material/Download";
import EditIcon from "@mui/icons-material/Edit";
import ForumIcon from "@mui/icons-material/Forum";
import UploadIcon from "@mui/icons-material/Upload";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Link from "@mui/material/Link";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { chatsWith } from "../../conversation/chatManagement";
import { type CharacterRecord, characterId, characterName } from "../../models/characterRecord";
import {
  type ChatRecord,
  chatBranchedFrom,
  chatMessageEntries,
  chatSessionId,
  chatTitle,
} from "../../models/chatRecord";
import type { ChatProvider } from "../../providers/chatProvider";
import { useChats, useOpenSession } from "../../providers/chatSlices";
import { ExportChatDialog } from "../../widget/chats/ExportChatDialog";
import { ImportChatDialog } from "../../widget/chats/ImportChatDialog";
import { RenameChatDialog } from "../../widget/chats/RenameChatDialog";
import { lastMessageTimeText } from "../../widget/conversations/timeText";

export interface ConversationBarProps {
  readonly chatProvider: ChatProvider;
  readonly character: CharacterRecord;
  /** The character's conversations are listed beside the chat: the menu leaves them out. */
  readonly listedBeside: boolean;
}

type Dialog = "rename" | "export" | { readonly importing: File } | null;

/** A chat's title as a list names it: its own, or "New conversation" before it has one. */
export const shownTitle = (chat: ChatRecord | undefined) =>
  (chat === undefined ? "" : chatTitle(chat)) || "New conversation";

/** The time of a chat's last message, as the lists show it. */
export const lastTimeOf = (chat: ChatRecord) => {
  const last = chatMessageEntries(chat).at(-1);
  return typeof last === "object" && last !== null && !Array.isArray(last)
    ? lastMessageTimeText(last.timestamp)
    : "";
};

/**
 * The open conversation's title, where it was branched from, and its menu: a new chat with the
 * character, renaming, export and import, and the character's other conversations.
 */
export function ConversationBar({ chatProvider, character, listedBeside }: ConversationBarProps) {
  const chats = useChats(chatProvider);
  const sessionId = useOpenSession((session) => session.conversation.sessionId, chatProvider);
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [dialog, setDialog] = useState<Dialog>(null);
  const button = useRef<HTMLButtonElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const id = characterId(character);
  const open = chats.find((chat) => chatSessionId(chat) === sessionId);
  const origin = open === undefined ? null : chatBranchedFrom(open);
  const originChat = origin === null ? undefined : chats.find((c) => chatSessionId(c) === origin);
  const own = chatsWith(chats, id);

  // Once a dialog has gone (its focus trap with it), the keyboard is back on the menu's button.
  const refocus = useRef(false);
  useEffect(() => {
    if (dialog !== null || !refocus.current) return;
    refocus.current = false;
    button.current?.focus();
  }, [dialog]);
  const closeDialog = () => {
    refocus.current = true;
    setDialog(null);
  };
  const act = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  const entry = (label: string, icon: ReactNode, action: () => void, disabled = false) => (
    <MenuItem onClick={act(action)} disabled={disabled}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText>{label}</ListItemText>
    </MenuItem>
  );

  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 0.5, minHeight: 40 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="h2" variant="subtitle2" noWrap data-testid="chat-title">
          {shownTitle(open)}
        </Typography>
        {origin !== null && (
          <Typography variant="caption" component="p" noWrap>
            Branched from{" "}
            {originChat === undefined ? (
              "a chat that was deleted"
            ) : (
              <Link
                component="button"
                variant="caption"
                onClick={() => chatProvider.openChatSession(origin)}
              >
                {shownTitle(originChat)}
              </Link>
            )}
          </Typography>
        )}
      </Box>
      <IconButton
        ref={button}
        aria-label="Conversation menu"
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <ForumIcon />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // The keyboard starts on the first entry, not on the conversation that is open.
        variant="menu"
      >
        {entry("New chat", <AddCommentIcon />, () => chatProvider.startNewChat(character))}
        {entry("Rename chat", <EditIcon />, () => setDialog("rename"), open === undefined)}
        {entry("Export chat", <DownloadIcon />, () => setDialog("export"), open === undefined)}
        {entry("Import chat", <UploadIcon />, () => fileInput.current?.click())}
        {!listedBeside && own.length > 0 && <Divider />}
        {!listedBeside && own.length > 0 && <ListSubheader>Conversations</ListSubheader>}
        {!listedBeside &&
          own.map((chat) => (
            <MenuItem
              key={chatSessionId(chat)}
              selected={chatSessionId(chat) === sessionId}
              onClick={act(() => chatProvider.openChatSession(chatSessionId(chat) ?? ""))}
            >
              <ListItemText primary={shownTitle(chat)} secondary={lastTimeOf(chat)} />
            </MenuItem>
          ))}
      </Menu>
      <input
        ref={fileInput}
        type="file"
        accept=".jsonl,application/jsonl,application/x-ndjson,text/plain"
        aria-label="Chat file to import"
        hidden
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = "";
          if (file !== undefined) setDialog({ importing: file });
        }}
      />
      {dialog === "rename" && open !== undefined && (
        <RenameChatDialog
          title={chatTitle(open)}
          rename={(title) => chatProvider.renameChat(sessionId, title)}
          onClose={closeDialog}
        />
      )}
      {dialog === "export" && <ExportChatDialog sessionId={sessionId} onClose={closeDialog} />}
      {dialog !== null && typeof dialog === "object" && (
        <ImportChatDialog
          file={dialog.importing}
          assistantId={id}
          characterName={characterName(character) ?? ""}
          save={async (jsonl) => {
            await chatProvider.importChatFile(id, jsonl);
          }}
          onClose={closeDialog}
        />
      )}
    </Box>
  );
}
