import type { Kysely, Selectable } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { ChatsTable, Database, MessagesTable } from "../schema.js";
import { forgetAnswerPrompts } from "./answerPrompts.js";
import { countChatClosed } from "./chatCounts.js";
import type { StoredMessage } from "./chatRecording.js";

export {
  type Exchange,
  recordExchange,
  recordedAnswerTo,
  type StoredMessage,
} from "./chatRecording.js";

export type ChatRow = Selectable<ChatsTable>;
export type MessageRow = Selectable<MessagesTable>;

/** A chat with its messages in order. */
export interface ChatWithMessages {
  chat: ChatRow;
  messages: MessageRow[];
}

const chatOfSession = compiledOnce((db, { sessionId }: { sessionId: string }) =>
  db.selectFrom("chats").selectAll().where("session_id", "=", sessionId),
);

export async function findChat(
  db: Kysely<Database>,
  sessionId: string,
): Promise<ChatRow | undefined> {
  return (await chatOfSession(db, { sessionId })).rows[0];
}

/**
 * The user's chats with their messages, the most recently changed first. A chat left with no
 * messages (its only exchange deleted) is not one: it is not listed.
 */
export async function chatsOfUser(db: Kysely<Database>, uid: string): Promise<ChatWithMessages[]> {
  const chats = await db
    .selectFrom("chats")
    .selectAll()
    .where("user_id", "=", uid)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom("messages")
          .select("messages.position")
          .whereRef("messages.session_id", "=", "chats.session_id"),
      ),
    )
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
  const bySession = new Map<string, MessageRow[]>();
  for (const message of messages) {
    const list = bySession.get(message.session_id) ?? [];
    list.push(message);
    bySession.set(message.session_id, list);
  }
  return chats.map((chat) => ({ chat, messages: bySession.get(chat.session_id) ?? [] }));
}

/** Messages of a session one prompt reads at most: the token budget cuts well before. */
export const PROMPT_HISTORY_MESSAGES = 500;

const newestMessages = compiledOnce((db, { sessionId }: { sessionId: string }) =>
  db
    .selectFrom("messages")
    .selectAll()
    .where("session_id", "=", sessionId)
    .orderBy("position", "desc")
    .limit(PROMPT_HISTORY_MESSAGES),
);

/** A stored message with its place in the chat (0 for the first). */
export interface PlacedMessage extends StoredMessage {
  position: number;
}

/** The session's newest messages, oldest first: what a prompt's history is filled from. */
export async function recentMessages(
  db: Kysely<Database>,
  sessionId: string,
): Promise<PlacedMessage[]> {
  const { rows } = await newestMessages(db, { sessionId });
  return rows
    .map(
      (row): PlacedMessage => ({
        position: row.position,
        text: row.text,
        isUserMessage: row.is_user_message === 1,
        sender: row.sender === "user" ? "user" : "assistant",
        timestamp: row.timestamp,
      }),
    )
    .reverse();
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
    const positions = lastTwo.map((row) => row.position);
    await trx
      .deleteFrom("messages")
      .where("session_id", "=", sessionId)
      .where("position", "in", positions)
      .execute();
    await forgetAnswerPrompts(trx, sessionId, positions);
    return lastTwo.length;
  });
}

/** Removes the chat; its messages go with it. */
export async function deleteChat(db: Kysely<Database>, sessionId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("messages").where("session_id", "=", sessionId).execute();
    await forgetAnswerPrompts(trx, sessionId);
    await trx.deleteFrom("message_ids").where("session_id", "=", sessionId).execute();
    const removed = await trx
      .deleteFrom("chats")
      .where("session_id", "=", sessionId)
      .returning(["assistant_id", "user_id", "ranked"])
      .execute();
    for (const chat of removed) {
      if (chat.assistant_id !== null && chat.ranked === 1) {
        await countChatClosed(trx, chat.assistant_id, chat.user_id);
      }
    }
  });
}
