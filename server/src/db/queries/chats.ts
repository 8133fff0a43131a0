import { type Kysely, type Selectable, sql } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { ChatsTable, Database, MessagesTable, StoredBoolean } from "../schema.js";
import { forgetAnswerPrompts, keepAnswerPrompt } from "./answerPrompts.js";
import { countChatClosed, countChatOpened } from "./chatCounts.js";

export type ChatRow = Selectable<ChatsTable>;
export type MessageRow = Selectable<MessagesTable>;

/** A chat with its messages in order. */
export interface ChatWithMessages {
  chat: ChatRow;
  messages: MessageRow[];
}

export interface StoredMessage {
  text: string;
  isUserMessage: boolean;
  sender: "user" | "assistant";
  timestamp: string;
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
  /** Whether a chat this exchange creates counts in the catalogue's ranking. */
  ranked: boolean;
  /** The prompt the answer was made from (JSON text), as its owner may read it for a day. */
  prompt?: { text: string; at: number } | null;
  /** The user stopped the answer before it was finished. */
  stopped?: boolean;
  /** The client's id of the user's message, recorded once per session; null when it sent none. */
  messageId?: string | null;
}

/** The alternatives column of the exchange's answer: set when it has versions besides its text. */
function answerAlternativesColumn(exchange: Exchange): string | null {
  const texts = exchange.answerAlternatives;
  if (!texts || texts.length < 2 || texts[0] !== exchange.answer.text) return null;
  return JSON.stringify({ texts, chosen: 0 });
}

/** Marks the chat as changed now, when it is this user's; resolves whether it was. */
const touchOwnChat = compiledOnce(
  (db, values: { sessionId: string; uid: string; updated: string }) =>
    db
      .updateTable("chats")
      .set({ updated: values.updated })
      .where("session_id", "=", values.sessionId)
      .where("user_id", "=", values.uid),
);

const insertChat = compiledOnce(
  (
    db,
    values: {
      sessionId: string;
      uid: string;
      assistant: string;
      assistantId: string | null;
      updated: string;
      ranked: StoredBoolean;
    },
  ) =>
    db
      .insertInto("chats")
      .values({
        session_id: values.sessionId,
        user_id: values.uid,
        assistant: values.assistant,
        assistant_id: values.assistantId,
        updated: values.updated,
        ranked: values.ranked,
      })
      .onConflict((oc) => oc.column("session_id").doNothing()),
);

interface AnswerValues {
  sessionId: string;
  answerText: string;
  answerTimestamp: string;
  alternatives: string | null;
}

interface ExchangeValues extends AnswerValues {
  userText: string;
  userTimestamp: string;
}

/**
 * The position after the session's last message, plus `offset`. Read in the insert itself, from
 * the messages as they were before it: SQLite and PostgreSQL both read the table first when an
 * insert reads the table it writes.
 */
function nextPosition(db: Kysely<Database>, sessionId: string, offset: number) {
  return db
    .selectFrom("messages")
    .select(sql<number>`coalesce(max(position), -1) + ${sql.lit(offset + 1)}`.as("next"))
    .where("session_id", "=", sessionId);
}

function answerRow(db: Kysely<Database>, values: AnswerValues, offset: number) {
  return {
    session_id: values.sessionId,
    position: nextPosition(db, values.sessionId, offset),
    text: values.answerText,
    is_user_message: 0 as const,
    sender: "assistant",
    timestamp: values.answerTimestamp,
    alternatives: values.alternatives,
  };
}

const appendAnswer = compiledOnce((db, values: AnswerValues) =>
  db.insertInto("messages").values(answerRow(db, values, 0)),
);

const appendQuestionAndAnswer = compiledOnce((db, values: ExchangeValues) =>
  db.insertInto("messages").values([
    {
      session_id: values.sessionId,
      position: nextPosition(db, values.sessionId, 0),
      text: values.userText,
      is_user_message: 1 as const,
      sender: "user",
      timestamp: values.userTimestamp,
      alternatives: null,
    },
    answerRow(db, values, 1),
  ]),
);

/**
 * Records a finished exchange: creates the chat at its first answer and appends (the use was
 * counted against the month's allowance before the engine started). The chat's update comes
 * first and doubles as the owner check; only when it finds no chat of this user is the chat
 * inserted ("on conflict do nothing"). Two answers may finish at once for one session, in one
 * process or two: the update locks the chat's row (on PostgreSQL; SQLite runs one writer at a
 * time anyway) until commit, and an insert racing another waits for it, finds the chat made and
 * updates it then, so the second recording appends after the positions the first one wrote.
 */
export async function recordExchange(db: Kysely<Database>, exchange: Exchange): Promise<void> {
  const chat = {
    sessionId: exchange.sessionId,
    uid: exchange.uid,
    updated: exchange.answer.timestamp,
  };
  await db.transaction().execute(async (trx) => {
    if (exchange.messageId && !(await claimMessageId(trx, exchange, exchange.messageId))) return;
    const touched = await touchOwnChat(trx, chat);
    if (Number(touched.numAffectedRows ?? 0) === 0) {
      const created = await insertChat(trx, {
        ...chat,
        assistant: exchange.assistantName,
        assistantId: exchange.assistantId,
        ranked: exchange.ranked ? 1 : 0,
      });
      if (Number(created.numAffectedRows ?? 0) > 0) {
        if (exchange.assistantId !== null && exchange.ranked) {
          await countChatOpened(trx, exchange.assistantId, exchange.uid);
        }
      } else if (Number((await touchOwnChat(trx, chat)).numAffectedRows ?? 0) === 0) {
        throw new Error("The session belongs to another user");
      }
    }
    const answer: AnswerValues = {
      sessionId: exchange.sessionId,
      answerText: exchange.answer.text,
      answerTimestamp: exchange.answer.timestamp,
      alternatives: answerAlternativesColumn(exchange),
    };
    const question = exchange.userMessage;
    if (question) {
      await appendQuestionAndAnswer(trx, {
        ...answer,
        userText: question.text,
        userTimestamp: question.timestamp,
      });
    } else {
      await appendAnswer(trx, answer);
    }
    if (exchange.stopped) {
      await trx
        .updateTable("messages")
        .set({ stopped: 1 })
        .where("session_id", "=", exchange.sessionId)
        .where("position", "=", await lastPosition(trx, exchange.sessionId))
        .execute();
    }
    if (exchange.prompt) {
      await keepAnswerPrompt(
        trx,
        {
          uid: exchange.uid,
          sessionId: exchange.sessionId,
          position: await lastPosition(trx, exchange.sessionId),
          prompt: exchange.prompt.text,
        },
        exchange.prompt.at,
      );
    }
  });
}

async function lastPosition(db: Kysely<Database>, sessionId: string): Promise<number> {
  const row = await db
    .selectFrom("messages")
    .select((eb) => eb.fn.max("position").as("last"))
    .where("session_id", "=", sessionId)
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

/**
 * Marks the message id as recorded with its answer; false when it was already (a message sent
 * again). One statement, so that two transactions recording the same id cannot both pass it.
 */
async function claimMessageId(
  trx: Kysely<Database>,
  exchange: Exchange,
  messageId: string,
): Promise<boolean> {
  const inserted = await trx
    .insertInto("message_ids")
    .values({
      session_id: exchange.sessionId,
      message_id: messageId,
      answer_text: exchange.answer.text,
    })
    .onConflict((conflict) => conflict.columns(["session_id", "message_id"]).doNothing())
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The answer recorded to the session's message of that id, if it was recorded. */
export async function recordedAnswerTo(
  db: Kysely<Database>,
  sessionId: string,
  messageId: string,
): Promise<string | undefined> {
  const row = await db
    .selectFrom("message_ids")
    .select("answer_text")
    .where("session_id", "=", sessionId)
    .where("message_id", "=", messageId)
    .executeTakeFirst();
  return row?.answer_text;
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
