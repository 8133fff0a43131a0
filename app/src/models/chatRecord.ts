import { parseIsoDateTime } from "./isoDateTime";
import { isJsonObject, type JsonObject, type JsonValue, readArray, readString } from "./json";
import { Message } from "./message";

/** A conversation exactly as the backend sends it; keys the app does not know stay in it. */
export type ChatRecord = JsonObject;

export function chatSessionId(chat: ChatRecord): string | null {
  return readString(chat, "sessionId");
}

export function chatUserId(chat: ChatRecord): string | null {
  return readString(chat, "userId");
}

/** The character's name as it was when the chat was made. */
export function chatAssistantName(chat: ChatRecord): string | null {
  return readString(chat, "assistant");
}

export function chatAssistantId(chat: ChatRecord): string | null {
  return readString(chat, "assistantId");
}

/** The raw message entries, oldest first; empty when the chat has none. */
export function chatMessageEntries(chat: ChatRecord): JsonValue[] {
  return readArray(chat, "messages") ?? [];
}

/**
 * Decoded messages by the entries they came from. Checking a chat, opening it and opening it again
 * would otherwise decode a long chat's every entry each time; records are replaced, never changed
 * in place, and the length is checked as well in case one is.
 */
const decoded = new WeakMap<
  readonly JsonValue[],
  { length: number; messages: readonly Message[] }
>();

/** The chat's messages decoded; fails on the first entry that is not a valid message entry. */
export function chatMessages(chat: ChatRecord): Message[] {
  const entries = chatMessageEntries(chat);
  const kept = decoded.get(entries);
  if (kept !== undefined && kept.length === entries.length) return [...kept.messages];
  const messages = entries.map((entry, index) => {
    if (!isJsonObject(entry)) throw new TypeError(`chat message ${index} is not a JSON object`);
    return Message.fromJson(entry);
  });
  decoded.set(entries, { length: entries.length, messages });
  return [...messages];
}

/** The time of the chat's last change; null when it is missing or not an ISO 8601 date-time. */
export function chatUpdated(chat: ChatRecord): Date | null {
  const updated = readString(chat, "updated");
  if (updated === null) return null;
  try {
    return parseIsoDateTime(updated);
  } catch {
    return null;
  }
}

/** The longest title made from a first message, in code points, before its "…". */
const DEFAULT_TITLE_LENGTH = 60;

/** The backend's default title: the first user message on one line, cut at a word, "…". */
function titleFromMessage(text: string): string {
  const line = text.replace(/\s+/g, " ").trim();
  const points = [...line];
  if (points.length <= DEFAULT_TITLE_LENGTH) return line;
  const head = points.slice(0, DEFAULT_TITLE_LENGTH).join("");
  const boundary = head.lastIndexOf(" ");
  const cut = boundary >= DEFAULT_TITLE_LENGTH / 3 ? head.slice(0, boundary) : head;
  return `${cut.replace(/[\s.,;:!?-]+$/u, "")}…`;
}

/**
 * The chat's title: the user's own, or the backend's default from its first user message. A
 * record kept here since its first exchange has no title from the backend yet: it is made the
 * same way, until the chats are read again.
 */
export function chatTitle(chat: ChatRecord): string {
  const title = readString(chat, "title") ?? "";
  if (title !== "") return title;
  const first = chatMessageEntries(chat).find(
    (entry) => isJsonObject(entry) && entry.isUserMessage === true,
  );
  return isJsonObject(first) && typeof first.text === "string" ? titleFromMessage(first.text) : "";
}

/** The session this chat was branched from, when it was. */
export function chatBranchedFrom(chat: ChatRecord): string | null {
  return readString(chat, "branchedFrom");
}
