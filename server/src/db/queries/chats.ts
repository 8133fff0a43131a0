import type { Kysely, Selectable } from "kysely";
import type { JsonObject } from "../../json.js";
import type { ChatsTable, Database, MessagesTable } from "../schema.js";
import { readAlternatives } from "./alternatives.js";
import { countChatClosed, countChatOpened } from "./chatCounts.js";

export type ChatRow = Selectable<ChatsTable>;
type MessageRow = Selectable<MessagesTable>;

export interface StoredMessage {
  text: string;
  isUserMessage: boolean;
  sender: "user" | "assistant";
  timestamp: string;
}

function messageEntry(row: MessageRow): JsonObject {
  const entry: JsonObject = {
    text: row.text,
    isUserMessage: row.is_user_message === 1,
    timestamp: row.timestamp,
    sender: row.sender,
  };
  if (row.alternatives === null) return entry;
  // In keys of their own: a reader of "text" alone sees the chosen answer only.
  const { texts, chosen } = readAlternatives(row.alternatives, row.text);
  return texts.length > 1 ? { ...entry, alternatives: texts, alternative: chosen } : entry;
}

function chatRecord(chat: ChatRow, messages: JsonObject[]): JsonObject {
  return {
    sessionId: chat.session_id,
    userId: chat.user_id,
    assistant: chat.assistant,
    assistantId: chat.assistant_id,
    messages,
    updated: chat.updated,
  };
}

export async function findChat(
  db: Kysely<Database>,
  sessionId: string,
): Promise<ChatRow | undefined> {
  return db.selectFrom("chats").selectAll().where("session_id", "=", sessionId).executeTakeFirst();
}

/** The user's chats with their messages, the most recently changed first. */
export async function chatsOfUser(db: Kysely<Database>, uid: string): Promise<JsonObject[]> {
  const chats = await db
    .selectFrom("chats")
    .selectAll()
    .where("user_id", "=", uid)
    .orderBy("updated", "desc")
    .orderBy("session_id")
    .execute();
  if (chats.length === 0) return [];
  const messages = await db
    .selectFrom("messages")
    .innerJoin("chats", "chats.session_id", "messages.session_id")
    .selectAll("messages")
    .where("chats.user_id", "=", uid)
    .orderBy("messages.session_id")
    .orderBy("messages.position")
    .execute();
  const bySession = new Map<string, JsonObject[]>();
  for (const message of messages) {
    const list = bySession.get(message.session_id) ?? [];
    list.push(messageEntry(message));
    bySession.set(message.session_id, list);
  }
  return chats.map((chat) => chatRecord(chat, bySession.get(chat.session_id) ?? []));
}

/** The session's newest messages, oldest first, as many as fit in the character budget. */
export async function recentMessages(
  db: Kysely<Database>,
  sessionId: string,
  characterBudget: number,
): Promise<StoredMessage[]> {
  const rows = await db
    .selectFrom("messages")
    .selectAll()
    .where("session_id", "=", sessionId)
    .orderBy("position", "desc")
    .limit(200)
    .execute();
  const kept: StoredMessage[] = [];
  let used = 0;
  for (const row of rows) {
    used += row.text.length;
    if (used > characterBudget && kept.length > 0) break;
    kept.push({
      text: row.text,
      isUserMessage: row.is_user_message === 1,
      sender: row.sender === "user" ? "user" : "assistant",
      timestamp: row.timestamp,
    });
  }
  return kept.reverse();
}

export interface Exchange {
  sessionId: string;
  uid: string;
  assistantName: string;
  assistantId: string | null;
  /** Absent for a greeting, which is recorded alone. */
  userMessage: StoredMessage | null;
  answer: StoredMessage;
  /** Versions of the answer to keep as its alternatives, its own text first (a card's greetings). */
  answerAlternatives?: string[] | null;
}

/** The alternatives column of the exchange's answer: set when it has versions besides its text. */
function answerAlternativesColumn(exchange: Exchange): string | null {
  const texts = exchange.answerAlternatives;
  if (!texts || texts.length < 2 || texts[0] !== exchange.answer.text) return null;
  return JSON.stringify({ texts, chosen: 0 });
}

/**
 * Records a finished exchange: creates the chat at its first answer and appends (the use was
 * counted against the month's allowance before the engine started). Two
 * answers may finish at once for one session, in one process or two: the chat is inserted
 * "on conflict do nothing", and the update that follows locks its row (on PostgreSQL; SQLite
 * runs one writer at a time anyway) until commit, so the second recording waits, then reads
 * the positions the first one wrote and appends after them.
 */
export async function recordExchange(db: Kysely<Database>, exchange: Exchange): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const created = await trx
      .insertInto("chats")
      .values({
        session_id: exchange.sessionId,
        user_id: exchange.uid,
        assistant: exchange.assistantName,
        assistant_id: exchange.assistantId,
        updated: exchange.answer.timestamp,
      })
      .onConflict((oc) => oc.column("session_id").doNothing())
      .executeTakeFirst();
    if (Number(created.numInsertedOrUpdatedRows ?? 0) > 0 && exchange.assistantId !== null) {
      await countChatOpened(trx, exchange.assistantId, exchange.uid);
    }
    const owner = await trx
      .updateTable("chats")
      .set({ updated: exchange.answer.timestamp })
      .where("session_id", "=", exchange.sessionId)
      .where("user_id", "=", exchange.uid)
      .executeTakeFirst();
    if (Number(owner.numUpdatedRows) === 0) {
      throw new Error("The session belongs to another user");
    }
    const last = await trx
      .selectFrom("messages")
      .select((eb) => eb.fn.max("position").as("position"))
      .where("session_id", "=", exchange.sessionId)
      .executeTakeFirst();
    let position = last?.position == null ? 0 : Number(last.position) + 1;
    const messages = exchange.userMessage
      ? [exchange.userMessage, exchange.answer]
      : [exchange.answer];
    await trx
      .insertInto("messages")
      .values(
        messages.map((message) => ({
          session_id: exchange.sessionId,
          position: position++,
          text: message.text,
          is_user_message: message.isUserMessage ? (1 as const) : (0 as const),
          sender: message.sender,
          timestamp: message.timestamp,
          alternatives: message === exchange.answer ? answerAlternativesColumn(exchange) : null,
        })),
      )
      .execute();
  });
}

/** Removes the session's last exchange: its last two messages. */
export async function deleteLastExchange(db: Kysely<Database>, sessionId: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const lastTwo = await trx
      .selectFrom("messages")
      .select("position")
      .where("session_id", "=", sessionId)
      .orderBy("position", "desc")
      .limit(2)
      .execute();
    if (lastTwo.length === 0) return 0;
    await trx
      .deleteFrom("messages")
      .where("session_id", "=", sessionId)
      .where(
        "position",
        "in",
        lastTwo.map((row) => row.position),
      )
      .execute();
    return lastTwo.length;
  });
}

/** Removes the chat; its messages go with it. */
export async function deleteChat(db: Kysely<Database>, sessionId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("messages").where("session_id", "=", sessionId).execute();
    const removed = await trx
      .deleteFrom("chats")
      .where("session_id", "=", sessionId)
      .returning(["assistant_id", "user_id"])
      .execute();
    for (const chat of removed) {
      if (chat.assistant_id !== null) await countChatClosed(trx, chat.assistant_id, chat.user_id);
    }
  });
}
