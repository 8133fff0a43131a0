/*
 * Lists the character's conversations as navigation, reading the same chat list and open session
 * id as the conversation bar. A click only asks the provider to open that session; the highlight
 * moves when the store's session id changes, not on the click itself. No selection is kept here,
 * so a session opened from elsewhere is marked just the same.
 */
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import { chatsWith } from "../../conversation/chatManagement";
import { type CharacterRecord, characterId } from "../../models/characterRecord";
import { chatSessionId } from "../../models/chatRecord";
import type { ChatProvider } from "../../providers/chatProvider";
import { useChats, useOpenSession } from "../../providers/chatSlices";
import { lastTimeOf, shownTitle } from "./chatTitles";
import { SIDE_LIST_PLACE } from "./sideList";

/** Width from which a character's conversations are listed beside its chat. */
/** The character's conversations, newest first, beside its chat on wide screens. */
export function ConversationSideList({
  chatProvider,
  character,
}: {
  readonly chatProvider: ChatProvider;
  readonly character: CharacterRecord;
}) {
  // Filtered on each draw from the full list, so a chat added, renamed or deleted in the store
  // shows here without further wiring.
  const chats = chatsWith(useChats(chatProvider), characterId(character));
  const sessionId = useOpenSession((session) => session.conversation.sessionId, chatProvider);
  return (
    <Box component="nav" aria-label="Conversations" sx={{ ...SIDE_LIST_PLACE, overflowY: "auto" }}>
      <List subheader={<ListSubheader>Conversations</ListSubheader>}>
        {chats.map((chat) => {
          // One id serves as the key, the selection test and the argument for opening, so the row
          // marked as current is the one its click would open.
          const id = chatSessionId(chat) ?? "";
          return (
            <ListItem key={id} disablePadding>
              <ListItemButton
                selected={id === sessionId}
                aria-current={id === sessionId ? "true" : undefined}
                onClick={() => chatProvider.openChatSession(id)}
              >
                <ListItemText
                  primary={shownTitle(chat)}
                  secondary={lastTimeOf(chat)}
                  slotProps={{ primary: { noWrap: true } }}
                />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Box>
  );
}
