import { characterId, characterName } from "../models/characterRecord";
import { type ChatRecord, chatMessageEntries, chatSessionId } from "../models/chatRecord";
import type { JsonValue } from "../models/json";
import type { Message } from "../models/message";
import type { Answer } from "./answer";

/** Whether the backend says that a chat's session has an answer being written. */
export function markedAnswering(chat: ChatRecord): boolean {
  return chat.answering === true;
}

/** The chat record without the backend's mark of an answer in flight. */
export function withoutAnswering(chat: ChatRecord): ChatRecord {
  const { answering: _answering, ...rest } = chat;
  return rest;
}

/**
 * The chats with an ended answer's exchange recorded in its own conversation's chat, by the
 * owner's session, with the owner's character, whatever conversation is current by then. The
 * backend keeps its own record; this keeps the chat list true without fetching it again.
 */
export function recordExchange(chats: readonly ChatRecord[], answer: Answer): ChatRecord[] {
  if (answer.revisesLastExchange) return recordNewVersion(chats, answer);
  const entries = [answer.userMessage, answer.answerMessage]
    .filter((message): message is Message => message !== null)
    .map((message) => message.toJson());
  const { uid, sessionId, character } = answer.owner;
  const updated = new Date().toISOString();
  const index = chats.findIndex((chat) => chatSessionId(chat) === sessionId);
  const found = chats[index];
  if (found === undefined) {
    console.log("no chats found");
    const chat: ChatRecord = {
      sessionId,
      userId: uid,
      assistant: character === null ? null : characterName(character),
      assistantId: character === null ? null : characterId(character),
      messages: entries,
      updated,
    };
    console.log("update chats provider");
    return [...chats, chat];
  }
  const chat: ChatRecord = {
    ...withoutAnswering(found),
    messages: [...chatMessageEntries(found), ...entries],
    updated,
  };
  return chats.with(index, chat);
}

/** Another version of the last answer takes its place in the chat record, beside the others. */
function recordNewVersion(chats: readonly ChatRecord[], answer: Answer): ChatRecord[] {
  const message = answer.answerMessage;
  return replaceLastEntry(
    chats,
    answer.owner.sessionId,
    (entries) => (message === null ? entries : [...entries.slice(0, -1), message.toJson()]),
    true,
  );
}

/** The chats with the session's last message entry shown as another of its versions. */
export function recordChosenVersion(
  chats: readonly ChatRecord[],
  sessionId: string,
  message: Message,
): ChatRecord[] {
  return replaceLastEntry(
    chats,
    sessionId,
    (entries) => [...entries.slice(0, -1), message.toJson()],
    false,
  );
}

/** The chats without the session's last exchange, once it is deleted. */
export function withoutLastExchange(chats: readonly ChatRecord[], sessionId: string): ChatRecord[] {
  return replaceLastEntry(chats, sessionId, (entries) => entries.slice(0, -2), false);
}

function replaceLastEntry(
  chats: readonly ChatRecord[],
  sessionId: string,
  change: (entries: JsonValue[]) => JsonValue[],
  /** Whether the change counts as the chat's newest activity, for the list's order. */
  touches: boolean,
): ChatRecord[] {
  const index = chats.findIndex((chat) => chatSessionId(chat) === sessionId);
  const found = chats[index];
  if (found === undefined) return [...chats];
  const chat: ChatRecord = {
    ...withoutAnswering(found),
    messages: change(chatMessageEntries(found)),
    ...(touches ? { updated: new Date().toISOString() } : {}),
  };
  return chats.with(index, chat);
}
