import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { useState, useSyncExternalStore } from "react";
import { plainPreview } from "../helpers/plainPreview";
import { useWindowWidth } from "../helpers/useWindowWidth";
import { type CharacterRecord, characterId, characterName } from "../models/characterRecord";
import {
  type ChatRecord,
  chatAssistantId,
  chatAssistantName,
  chatMessageEntries,
  chatSessionId,
  chatTitle,
} from "../models/chatRecord";
import { isJsonObject } from "../models/json";
import { useAppNavigation } from "../navigation";
import { hasWaiting } from "../offline/outboxView";
import { draftStore } from "../platform/drafts";
import type { ChatProvider } from "../providers/chatProvider";
import { useCatalogue, useChats, useOpenSession, useOutbox } from "../providers/chatSlices";
import { AuthService } from "../services/authService";
import { CharacterAvatar } from "./CharacterAvatar";
import { AiBadge } from "./conversations/AiBadge";
import { lastMessageTimeText } from "./conversations/timeText";
import { KeptCopyNotice } from "./KeptCopyNotice";
import { ServerUnreachable } from "./ServerUnreachable";
import { TypingIndicator } from "./TypingIndicator";

export interface ChatListProps {
  chatProvider: ChatProvider;
}

/** Rows drawn at first, and added by "Show more chats": a thousand rows would hold up the screen. */
export const CHATS_PER_PAGE = 50;

/** Width from which the conversations screen shows the chosen chat beside the list. */
const SIDE_BY_SIDE_WIDTH = 1000;

function lastMessageOf(chat: ChatRecord): { text: string; time: string } {
  const last = chatMessageEntries(chat).at(-1);
  if (last === undefined || !isJsonObject(last)) return { text: "", time: "" };
  return {
    // Answers are markdown; a preview of two lines shows what they say, not their marks.
    text: typeof last.text === "string" ? plainPreview(last.text) : "",
    time: lastMessageTimeText(last.timestamp),
  };
}

interface ChatRowProps {
  chat: ChatRecord;
  character: CharacterRecord;
  /** Text typed into this conversation and not sent, shown in place of the last message. */
  draft: string;
  /** An answer is being written in this chat: its row shows the typing dots. */
  answering: boolean;
  /** Messages written here wait in the outbox for the connection. */
  waiting: boolean;
  onSelected: (character: CharacterRecord, sessionId: string | null) => void;
}

function ChatRow({ chat, character, draft, answering, waiting, onSelected }: ChatRowProps) {
  const name = chatAssistantName(chat) ?? "";
  const title = chatTitle(chat);
  const last = lastMessageOf(chat);
  // The row is a list item holding one button, whose name is what it shows: the character, the
  // last message (or draft) and its time.
  return (
    <Box component="li" sx={{ borderBottom: 1, borderColor: "divider" }}>
      <ButtonBase
        onClick={() => onSelected(character, chatSessionId(chat))}
        sx={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          textAlign: "left",
          gap: 2,
          px: 2,
          py: 1,
          "&:hover": { bgcolor: "action.hover" },
        }}
      >
        <CharacterAvatar
          character={character}
          seedName={name}
          size={{ width: 54, height: 64 }}
          avatarSize={80}
          shape="rounded"
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Typography component="span" sx={{ fontWeight: 500 }} noWrap>
              {name}
            </Typography>
            <AiBadge />
          </Box>
          {title !== "" && (
            <Typography variant="body2" component="span" sx={{ display: "block" }} noWrap>
              {title}
            </Typography>
          )}
          {answering && <TypingIndicator />}
          {waiting && (
            <Typography variant="caption" sx={{ color: "kestrava.muted", display: "block" }}>
              Waiting for connection
            </Typography>
          )}
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="chat-last-message"
            sx={{
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            }}
          >
            {draft === "" ? last.text : `Draft: ${draft}`}
          </Typography>
        </Box>
        <Typography variant="caption" sx={{ color: "kestrava.muted", flexShrink: 0 }}>
          {last.time}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/** The user's recent chats, newest first as the store keeps them. */
export function ChatList({ chatProvider }: ChatListProps) {
  const chats = useChats(chatProvider);
  const catalogueError = useCatalogue((catalogue) => catalogue.catalogueError, chatProvider);
  const characterMap = useCatalogue((catalogue) => catalogue.characterMap, chatProvider);
  // Which chats have an answer being written: a chat's mark shows and goes with them.
  useOpenSession((session) => session.answering, chatProvider);
  const outbox = useOutbox(chatProvider);
  const drafts = draftStore();
  useSyncExternalStore(drafts.subscribe, drafts.getVersion);
  const uid = AuthService.instance.getCurrentUser()?.uid;
  const width = useWindowWidth();
  const navigation = useAppNavigation();

  const [shown, setShown] = useState(CHATS_PER_PAGE);
  const onChatSelected = (character: CharacterRecord, sessionId: string | null) => {
    const id = characterId(character);
    AuthService.analytics.logEvent("chat_selected_chat_list", {
      id,
      name: characterName(character),
    });
    // The row's own conversation: a character may have several.
    if (sessionId === null || !chatProvider.openChatSession(sessionId)) {
      chatProvider.setAssistant(character);
    }
    if (width < SIDE_BY_SIDE_WIDTH) navigation.push(`/chat/${id ?? ""}`);
  };

  return (
    <Card sx={{ maxWidth: 600, m: 1, flex: 1, minHeight: 0, overflowY: "auto" }}>
      <KeptCopyNotice chatProvider={chatProvider} />
      {chats.length === 0 && catalogueError !== null ? (
        <ServerUnreachable
          what="Your chats"
          error={catalogueError}
          onRetry={() => chatProvider.fetchCharacters()}
        />
      ) : chats.length === 0 ? (
        <Box
          sx={{
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            p: 2,
          }}
        >
          <Typography sx={{ fontWeight: "bold", color: "kestrava.muted", textAlign: "center" }}>
            It sure is quiet in here. Go ahead and start a conversation!
          </Typography>
        </Box>
      ) : (
        <Box component="ul" aria-label="Chats" sx={{ listStyle: "none", m: 0, p: 0 }}>
          {chats.slice(0, shown).map((chat, index) => {
            const assistantId = chatAssistantId(chat);
            const character = assistantId === null ? undefined : characterMap[assistantId];
            // A chat whose character is unknown takes no room at all.
            if (character === undefined) return null;
            return (
              <ChatRow
                key={chatSessionId(chat) ?? `chat ${index}`}
                chat={chat}
                character={character}
                draft={
                  uid === undefined || assistantId === null ? "" : drafts.read(uid, assistantId)
                }
                answering={chatProvider.isAnswering(chat)}
                waiting={hasWaiting(outbox, chatSessionId(chat) ?? "")}
                onSelected={onChatSelected}
              />
            );
          })}
          {chats.length > shown && (
            <Box component="li" sx={{ display: "flex", justifyContent: "center", p: 1 }}>
              <Button onClick={() => setShown((count) => count + CHATS_PER_PAGE)}>
                Show more chats ({chats.length - shown} more)
              </Button>
            </Box>
          )}
        </Box>
      )}
    </Card>
  );
}
