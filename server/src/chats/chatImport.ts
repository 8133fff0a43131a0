import { CHAT_BODY_LIMITS } from "@kestrava/common/bodies/chats";
import { z } from "zod";
import { exceedsDepth } from "../http/jsonBody.js";

/**
 * Bounds on an imported chat file (JSON Lines: a header, then one line per message). They are
 * checked in the cheapest order: the line count before any line is parsed, a line's length and
 * nesting before it is.
 */
export const CHAT_FILE_LIMITS = {
  /** The whole file, in UTF-16 code units (the request body's bound follows it). */
  length: CHAT_BODY_LIMITS.chatFile,
  messages: 10_000,
  lineLength: 128 * 1024,
  /** A message's text and each of its versions. */
  messageText: 32 * 1024,
  versions: 64,
  depth: 16,
  name: 100,
} as const;

/** What is wrong with an imported file, in words that name the line and the key. */
export class ChatFileError extends Error {
  override name = "ChatFileError";
}

export interface ImportedMessage {
  text: string;
  isUser: boolean;
  /** ISO 8601 in UTC. */
  timestamp: string;
  /** The versions of an answer and the one chosen, when it has more than one. */
  alternatives: { texts: string[]; chosen: number } | null;
}

export interface ImportedChat {
  userName: string | null;
  characterName: string | null;
  createDate: string | null;
  messages: ImportedMessage[];
}

const text = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => value.isWellFormed(), { message: "holds a lone UTF-16 surrogate" });
const when = z.union([z.string().max(64), z.number()]).optional();

const headerLine = z.object({
  user_name: text(CHAT_FILE_LIMITS.name).optional(),
  character_name: text(CHAT_FILE_LIMITS.name).optional(),
  create_date: when,
});

const messageLine = z.object({
  name: text(CHAT_FILE_LIMITS.name).optional(),
  is_user: z.boolean(),
  is_system: z.boolean().optional(),
  send_date: when,
  mes: text(CHAT_FILE_LIMITS.messageText),
  swipes: z.array(text(CHAT_FILE_LIMITS.messageText)).max(CHAT_FILE_LIMITS.versions).optional(),
  swipe_id: z.number().int().min(0).optional(),
});

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** An ISO 8601 date-time with its offset, or milliseconds since the epoch; null otherwise. */
function timeOf(value: string | number | undefined): string | null {
  const ms =
    typeof value === "number"
      ? value
      : value && ISO_DATE_TIME.test(value)
        ? Date.parse(value)
        : NaN;
  const date = new Date(ms);
  return Number.isFinite(ms) && !Number.isNaN(date.getTime()) ? date.toISOString() : null;
}

function lineBreaks(file: string, atMost: number): number {
  let count = 0;
  for (let at = file.indexOf("\n"); at !== -1; at = file.indexOf("\n", at + 1)) {
    count += 1;
    if (count > atMost) break;
  }
  return count;
}

function parseLine(line: string, number: number): unknown {
  if (line.length > CHAT_FILE_LIMITS.lineLength) {
    throw new ChatFileError(
      `Line ${number} is longer than ${CHAT_FILE_LIMITS.lineLength} characters`,
    );
  }
  if (exceedsDepth(line, CHAT_FILE_LIMITS.depth)) {
    throw new ChatFileError(`Line ${number} nests deeper than ${CHAT_FILE_LIMITS.depth} levels`);
  }
  try {
    return JSON.parse(line);
  } catch {
    throw new ChatFileError(`Line ${number} is not JSON`);
  }
}

function problem(error: z.ZodError, number: number): ChatFileError {
  const issue = error.issues[0];
  const key = issue?.path.length ? `"${issue.path.join(".")}"` : "the line";
  return new ChatFileError(`Line ${number}: ${key} ${issue?.message ?? "is not valid"}`);
}

function versionsOf(line: z.infer<typeof messageLine>): ImportedMessage["alternatives"] {
  const { swipes, swipe_id: chosen } = line;
  if (line.is_user || !swipes || swipes.length < 2) return null;
  const at =
    chosen !== undefined && swipes[chosen] === line.mes ? chosen : swipes.indexOf(line.mes);
  return at === -1 ? null : { texts: swipes, chosen: at };
}

/**
 * Reads a chat file in the JSON Lines form chat apps exchange: an optional header line
 * (user_name, character_name, create_date), then a line per message (name, is_user,
 * send_date, mes, and an answer's versions as swipes with swipe_id the chosen one). System
 * notes (is_system) are left out; blank lines are skipped. A time that is not ISO 8601 or
 * milliseconds becomes the header's time or, without one, `now`. Throws ChatFileError naming
 * the first thing wrong.
 */
export function readChatFile(file: string, now: string): ImportedChat {
  if (file.length > CHAT_FILE_LIMITS.length) {
    throw new ChatFileError(`The file is longer than ${CHAT_FILE_LIMITS.length} characters`);
  }
  if (lineBreaks(file, CHAT_FILE_LIMITS.messages + 1) > CHAT_FILE_LIMITS.messages + 1) {
    throw new ChatFileError(`The file has more than ${CHAT_FILE_LIMITS.messages} messages`);
  }
  const lines = file.split(/\r?\n/);
  const chat: ImportedChat = {
    userName: null,
    characterName: null,
    createDate: null,
    messages: [],
  };
  for (const [index, line] of lines.entries()) {
    if (line.trim() === "") continue;
    const value = parseLine(line, index + 1);
    const isMessage = typeof value === "object" && value !== null && "mes" in value;
    if (!isMessage && index === 0) {
      const header = headerLine.safeParse(value);
      if (!header.success) throw problem(header.error, 1);
      chat.userName = header.data.user_name ?? null;
      chat.characterName = header.data.character_name ?? null;
      chat.createDate = timeOf(header.data.create_date);
      continue;
    }
    const message = messageLine.safeParse(value);
    if (!message.success) throw problem(message.error, index + 1);
    if (message.data.is_system === true) continue;
    chat.messages.push({
      text: message.data.mes,
      isUser: message.data.is_user,
      timestamp: timeOf(message.data.send_date) ?? chat.createDate ?? now,
      alternatives: versionsOf(message.data),
    });
  }
  if (chat.messages.length === 0) throw new ChatFileError("The file holds no messages");
  return chat;
}
