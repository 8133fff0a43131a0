import type { CharacterRecord } from "../models/characterRecord";
import {
  type ChatRecord,
  chatAssistantId,
  chatMessageEntries,
  chatMessages,
  chatSessionId,
} from "../models/chatRecord";
import type { ChatState } from "./chatState";
import { openChat } from "./opening";

/** Said when a message of the exchange still being answered is to be branched from. */
export const NOT_SAVED_YET =
  "This message is not saved yet: branch from it once its answer has finished.";

/** The user's conversations with a character, newest first as the chat list keeps them. */
export function chatsWith(chats: readonly ChatRecord[], id: string | null): ChatRecord[] {
  return chats.filter((chat) => chatAssistantId(chat) === id);
}

/**
 * Opens one conversation by its session, with its own character; `position` brings one of its
 * messages into view (a search result). False when the chat list has no such chat, or it cannot
 * be read (then said as the sessions' read failure, the open conversation left as it was).
 */
export function openChatSession(state: ChatState, sessionId: string, position?: number): boolean {
  const chat = state.chatList.find(sessionId);
  if (chat === undefined) return false;
  const id = chatAssistantId(chat);
  try {
    chatMessages(chat);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    state.sessions.readFailure = {
      characterId: id ?? "",
      reason: `The chat could not be read: ${reason}`,
    };
    state.notify();
    return false;
  }
  state.sessions.readFailure = null;
  state.sessions.assistant = state.character(id);
  openChat(state, chat);
  state.messageFocus.set(position === undefined ? null : { sessionId, position });
  state.notify();
  return true;
}

/** Starts another conversation with the character, in a new session; the others are kept. */
export function startNewChat(state: ChatState, character: CharacterRecord): void {
  state.sessions.readFailure = null;
  state.sessions.assistant = character;
  state.messageFocus.set(null);
  state.openConversation(crypto.randomUUID(), []);
  state.notify();
}

/** Gives a chat the title, then reads the chats again: another tab may have renamed others. */
export async function renameChat(state: ChatState, sessionId: string, title: string | null) {
  const record = await state.api.chats.rename(sessionId, title);
  state.chatList.update(record);
  state.notify();
  await state.fetchChats();
  state.notify();
}

/**
 * A new conversation holding the chat's history up to and including the message at `position`
 * (oldest first), opened once the backend made it. Only recorded messages can be branched from:
 * the exchange still being answered is not part of the chat yet.
 */
export async function branchFrom(
  state: ChatState,
  sessionId: string,
  position: number,
): Promise<string> {
  const chat = state.chatList.find(sessionId);
  if (chat === undefined || position >= chatMessageEntries(chat).length) {
    throw new Error(NOT_SAVED_YET);
  }
  const record = await state.api.chats.branch(sessionId, position, crypto.randomUUID());
  return keepAndOpen(state, record);
}

/** Imports a chat file into a new conversation with the character, and opens it. */
export async function importChatFile(
  state: ChatState,
  assistantId: string | null,
  jsonl: string,
): Promise<string> {
  const record = await state.api.chats.import(assistantId, crypto.randomUUID(), jsonl);
  return keepAndOpen(state, record);
}

function keepAndOpen(state: ChatState, record: ChatRecord): string {
  const sessionId = chatSessionId(record);
  if (sessionId === null) throw new TypeError("the backend's new chat has no sessionId");
  state.chatList.update(record);
  openChatSession(state, sessionId);
  return sessionId;
}
