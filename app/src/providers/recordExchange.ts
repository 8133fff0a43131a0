import { characterId, characterName } from "../models/characterRecord";
import { type ChatRecord, chatMessageEntries, chatSessionId } from "../models/chatRecord";
import type { Message } from "../models/message";
import type { Answer } from "./answer";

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
