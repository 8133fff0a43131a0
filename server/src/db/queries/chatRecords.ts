import type { Insertable, Kysely } from "kysely";
import type { Database, MessagesTable } from "../schema.js";
import { countChatOpened } from "./chatCounts.js";
import type { ChatRow, ChatWithMessages } from "./chats.js";

/** The chat with its messages in order, when it is the user's. */
export async function ownChatWithMessages(
  db: Kysely<Database>,
  sessionId: string,
  uid: string,
): Promise<ChatWithMessages | undefined> {
  const chat = await db
    .selectFrom("chats")
    .selectAll()
    .where("session_id", "=", sessionId)
    .where("user_id", "=", uid)
    .executeTakeFirst();
  if (!chat) return undefined;
  const messages = await db
    .selectFrom("messages")
    .selectAll()
    .where("session_id", "=", sessionId)
    .orderBy("position")
    .execute();
  return { chat, messages };
}

/** Those of the sessions whose chats are the user's. */
export async function ownChats(
  db: Kysely<Database>,
  uid: string,
  sessionIds: string[],
): Promise<ChatRow[]> {
  if (sessionIds.length === 0) return [];
  return db
    .selectFrom("chats")
    .selectAll()
    .where("session_id", "in", sessionIds)
    .where("user_id", "=", uid)
    .execute();
}

/** Sets or (null) removes the user's title of their chat; resolves whether the chat was theirs. */
export async function renameChat(
  db: Kysely<Database>,
  sessionId: string,
  uid: string,
  title: string | null,
): Promise<boolean> {
  const result = await db
    .updateTable("chats")
    .set({ title })
    .where("session_id", "=", sessionId)
    .where("user_id", "=", uid)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The chats' first user messages, by session, for the titles of chats not renamed. */
export async function firstUserMessages(
  db: Kysely<Database>,
  sessionIds: string[],
): Promise<Map<string, string>> {
  if (sessionIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("messages as m")
    .select(["m.session_id", "m.text"])
    .where("m.session_id", "in", sessionIds)
    .where("m.is_user_message", "=", 1)
    .where((eb) =>
      eb(
        "m.position",
        "=",
        eb
          .selectFrom("messages as f")
          .select((f) => f.fn.min("f.position").as("first"))
          .whereRef("f.session_id", "=", "m.session_id")
          .where("f.is_user_message", "=", 1),
      ),
    )
    .execute();
  return new Map(rows.map((row) => [row.session_id, row.text]));
}

export type NewChat = Omit<ChatRow, "title" | "branched_from"> & Partial<ChatRow>;

/** Inserts the chat unless its session is taken; counts a ranked one for its character. */
async function insertNewChat(trx: Kysely<Database>, chat: NewChat): Promise<boolean> {
  const inserted = await trx
    .insertInto("chats")
    .values(chat)
    .onConflict((oc) => oc.column("session_id").doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  if (chat.assistant_id !== null && chat.ranked === 1) {
    await countChatOpened(trx, chat.assistant_id, chat.user_id);
  }
  return true;
}

/** Rows per insert: well under both databases' bound on a statement's parameters. */
const ROWS_PER_INSERT = 500;

/**
 * Creates a chat with its messages in one transaction: nothing is saved unless all of it is.
 * Resolves false, saving nothing, when the session is taken.
 */
export async function insertConversation(
  db: Kysely<Database>,
  chat: NewChat,
  messages: Omit<Insertable<MessagesTable>, "session_id">[],
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await insertNewChat(trx, chat))) return false;
    for (let start = 0; start < messages.length; start += ROWS_PER_INSERT) {
      const rows = messages
        .slice(start, start + ROWS_PER_INSERT)
        .map((message) => ({ ...message, session_id: chat.session_id }));
      await trx.insertInto("messages").values(rows).execute();
    }
    return true;
  });
}

export type BranchOutcome = "branched" | "no-chat" | "no-message" | "session-taken";

/**
 * Makes a new chat of the same character holding the original's messages up to and including
 * `position`, each as it stands (an answer keeps its alternatives and the chosen one). The
 * original is only read: an answer being recorded there meanwhile lands after what was copied.
 */
export async function branchChat(
  db: Kysely<Database>,
  branch: { from: string; uid: string; position: number; sessionId: string; now: string },
): Promise<BranchOutcome> {
  return db.transaction().execute(async (trx) => {
    const original = await trx
      .selectFrom("chats")
      .selectAll()
      .where("session_id", "=", branch.from)
      .where("user_id", "=", branch.uid)
      .executeTakeFirst();
    if (!original) return "no-chat";
    const copied = await trx
      .selectFrom("messages")
      .select(["position", "text", "is_user_message", "sender", "timestamp", "alternatives"])
      .where("session_id", "=", branch.from)
      .where("position", "<=", branch.position)
      .orderBy("position")
      .execute();
    if (copied.at(-1)?.position !== branch.position) return "no-message";
    const created = await insertNewChat(trx, {
      session_id: branch.sessionId,
      user_id: branch.uid,
      assistant: original.assistant,
      assistant_id: original.assistant_id,
      updated: branch.now,
      ranked: original.ranked,
      branched_from: branch.from,
    });
    if (!created) return "session-taken";
    for (let start = 0; start < copied.length; start += ROWS_PER_INSERT) {
      const rows = copied
        .slice(start, start + ROWS_PER_INSERT)
        .map((message) => ({ ...message, session_id: branch.sessionId }));
      await trx.insertInto("messages").values(rows).execute();
    }
    return "branched";
  });
}
