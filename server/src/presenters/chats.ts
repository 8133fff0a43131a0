import type { AnsweringSession } from "../answers/registry.js";
import { defaultTitle } from "../chats/title.js";
import { readAlternatives } from "../db/queries/alternatives.js";
import type { ChatRow, ChatWithMessages, MessageRow } from "../db/queries/chats.js";
import type { JsonObject } from "../json.js";

function presentMessage(row: MessageRow): JsonObject {
  const entry: JsonObject = {
    text: row.text,
    isUserMessage: row.is_user_message === 1,
    timestamp: row.timestamp,
    sender: row.sender,
  };
  if (row.stopped === 1) entry.stopped = true;
  if (row.alternatives === null) return entry;
  // In keys of their own: a reader of "text" alone sees the chosen answer only.
  const { texts, chosen } = readAlternatives(row.alternatives, row.text);
  return texts.length > 1 ? { ...entry, alternatives: texts, alternative: chosen } : entry;
}

/** The chat's title: the user's own, or its first user message cut at a word. */
export function titleOf(chat: ChatRow, firstUserMessage: string | undefined): string {
  return chat.title ?? defaultTitle(firstUserMessage);
}

/** A chat record as "/chats" lists it and the chat operations answer it. */
export function presentChat(chat: ChatRow, messages: MessageRow[]): JsonObject {
  const firstUserMessage = messages.find((message) => message.is_user_message === 1)?.text;
  return {
    sessionId: chat.session_id,
    userId: chat.user_id,
    assistant: chat.assistant,
    assistantId: chat.assistant_id,
    messages: messages.map(presentMessage),
    updated: chat.updated,
    title: titleOf(chat, firstUserMessage),
    branchedFrom: chat.branched_from,
  };
}

/**
 * The "/chats" list: the recorded chats, those being answered marked with "answering": true. A
 * new conversation whose first answer is still being written has no record yet: it leads the
 * list with no messages, so that a client that reloaded can find it and follow the answer.
 */
export function presentChatList(
  chats: ChatWithMessages[],
  answering: AnsweringSession[],
  uid: string,
): JsonObject[] {
  const inFlight = new Set(answering.map((session) => session.sessionId));
  const recorded = new Set(chats.map(({ chat }) => chat.session_id));
  const begun = answering
    .filter((session) => !recorded.has(session.sessionId))
    .sort((a, b) => (a.askedAt < b.askedAt ? 1 : a.askedAt > b.askedAt ? -1 : 0))
    .map((session) => ({
      sessionId: session.sessionId,
      userId: uid,
      assistant: session.characterName,
      assistantId: session.assistantId,
      messages: [],
      updated: session.askedAt,
      title: "",
      branchedFrom: null,
      answering: true,
    }));
  const marked = chats.map(({ chat, messages }) => {
    const record = presentChat(chat, messages);
    return inFlight.has(chat.session_id) ? { ...record, answering: true } : record;
  });
  return [...begun, ...marked];
}
