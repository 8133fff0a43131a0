import { type CharacterRecord, characterId, characterName } from "../models/characterRecord";
import {
  type ChatRecord,
  chatAssistantId,
  chatMessages,
  chatSessionId,
  chatUserId,
} from "../models/chatRecord";
import type { Message } from "../models/message";
import { AccountOwner } from "../services/authService";
import type { ChatState } from "./chatState";
import type { Conversation } from "./conversation";
import { keepConversation } from "./offlineCopies";
import { markedAnswering } from "./recordExchange";
import type { ChatReadFailure } from "./sessions";
import { startWithoutWaiting } from "./startWithoutWaiting";

/** The signed-in user's chat with a character, if there is one. */
function chatWith(state: ChatState, id: string | null): ChatRecord | undefined {
  const uid = state.currentUid();
  return state.chatList.chats.find(
    (candidate) =>
      uid !== null && chatAssistantId(candidate) === id && chatUserId(candidate) === uid,
  );
}

/** Chooses the current conversation: the current character's chat, or the newest chat. */
export async function fetchChatList(state: ChatState): Promise<void> {
  const assistant = state.sessions.assistant;
  if (assistant === null) {
    const first = state.chatList.chats[0];
    if (first === undefined) return;
    openChat(state, first);
    startWithoutWaiting(state.fetchCharacter(chatAssistantId(first)));
    return;
  }
  const id = characterId(assistant);
  // One of the user's several conversations with the character is open: it stays open.
  const open = state.chatList.find(state.sessions.open.sessionId);
  const uid = state.currentUid();
  const ownOpen =
    open !== undefined && uid !== null && chatAssistantId(open) === id && chatUserId(open) === uid;
  const chat = ownOpen ? open : chatWith(state, id);
  if (chat !== undefined) {
    openChat(state, chat);
  } else {
    // A conversation begun here whose first answer is still being written has no record yet.
    const begun = state.sessions.begunWith(state.currentUid(), id);
    if (begun === undefined) {
      console.log("no chat found");
      state.openConversation(crypto.randomUUID(), []);
    } else {
      state.openConversation(begun.sessionId, begun.messages);
    }
  }
  state.notify();
}

/**
 * Makes a chat the current conversation. While an answer is written in it, that answer's
 * conversation opens, so that the user's message, the answer so far and the rest show; otherwise
 * the backend is asked whether an answer is being written there (after a reload, or elsewhere).
 */
export function openChat(state: ChatState, chat: ChatRecord): void {
  const sessionId = chatSessionId(chat);
  if (sessionId !== null && state.sessions.has(sessionId)) {
    state.openConversation(sessionId, []);
    return;
  }
  const messages = chatMessages(chat);
  state.openConversation(sessionId ?? crypto.randomUUID(), messages);
  if (sessionId === null) return;
  resumeAnswer(state, chat, state.sessions.open);
  if (state.offline !== null && state.catalogue.getSnapshot().keptAt === null) {
    startWithoutWaiting(keepConversation(state.offline, AccountOwner.current(), chat));
  }
}

/** Follows the answers that the backend says are being written in the fetched chats. */
export function resumeMarkedAnswers(state: ChatState): void {
  for (const chat of state.chatList.chats) {
    if (markedAnswering(chat)) resumeAnswer(state, chat, null);
  }
}

/**
 * Follows an answer the backend is still writing in a chat's session, unless one is known: in
 * `shown` when the chat is open, else in a conversation of its own made from the record.
 */
function resumeAnswer(state: ChatState, chat: ChatRecord, shown: Conversation | null): void {
  const sessionId = chatSessionId(chat);
  const uid = state.currentUid();
  if (sessionId === null || uid === null || chatUserId(chat) !== uid) return;
  if (state.sessions.has(sessionId)) return;
  let messages: readonly Message[] = shown?.messages ?? [];
  if (shown === null) {
    try {
      messages = chatMessages(chat);
    } catch (error) {
      console.error(`Error reading the chat of an answer in flight: ${String(error)}`);
      return;
    }
  }
  const character = state.character(chatAssistantId(chat));
  state.sessions.resume({ uid, sessionId, character }, shown, messages);
}

/**
 * Makes a character current with its conversation. A chat of the user's with it that cannot be
 * read (a malformed message) is reported as the sessions' `readFailure` and the character is not
 * chosen: the current conversation stays as it was, so nothing is sent to the wrong session.
 */
export function setAssistant(state: ChatState, record: CharacterRecord | null): void {
  const unreadable = record === null ? null : unreadableChatWith(state, record);
  if (unreadable !== null) {
    console.error(`Error reading the chat: ${unreadable.reason}`);
    state.sessions.readFailure = unreadable;
    state.notify();
    return;
  }
  state.sessions.readFailure = null;
  state.sessions.assistant = record;
  startWithoutWaiting(fetchChatList(state));
}

function unreadableChatWith(state: ChatState, record: CharacterRecord): ChatReadFailure | null {
  const id = characterId(record);
  const chat = chatWith(state, id);
  if (id === null || chat === undefined) return null;
  try {
    chatMessages(chat);
    return null;
  } catch (error) {
    const name = characterName(record) ?? id;
    const reason = error instanceof Error ? error.message : String(error);
    return { characterId: id, reason: `The chat with ${name} could not be read: ${reason}` };
  }
}
