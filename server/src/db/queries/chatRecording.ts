import { type Kysely, sql } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { Database, StoredBoolean } from "../schema.js";
import { writeInTransaction } from "../writeBatch.js";
import { keepAnswerPrompt } from "./answerPrompts.js";
import { countChatOpened } from "./chatCounts.js";

// Recording an exchange, the write on every answer's path; the reads of chats are in chats.ts.

export interface StoredMessage {
  text: string;
  isUserMessage: boolean;
  sender: "user" | "assistant";
  timestamp: string;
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
  stopped: 1 | null;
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
    stopped: values.stopped,
  };
}

const appendAnswer = compiledOnce((db, values: AnswerValues) =>
  db
    .insertInto("messages")
    .values(answerRow(db, values, 0))
    .returning("position"),
);

const appendQuestionAndAnswer = compiledOnce((db, values: ExchangeValues) =>
  db
    .insertInto("messages")
    .values([
      {
        session_id: values.sessionId,
        position: nextPosition(db, values.sessionId, 0),
        text: values.userText,
        is_user_message: 1 as const,
        sender: "user",
        timestamp: values.userTimestamp,
        alternatives: null,
        stopped: null,
      },
      answerRow(db, values, 1),
    ])
    .returning("position"),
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
  await writeInTransaction(db, async (trx) => {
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
      stopped: exchange.stopped ? 1 : null,
    };
    const question = exchange.userMessage;
    const appended = question
      ? await appendQuestionAndAnswer(trx, {
          ...answer,
          userText: question.text,
          userTimestamp: question.timestamp,
        })
      : await appendAnswer(trx, answer);
    if (exchange.prompt) {
      // The answer is the last message written: its place comes back from the insert itself.
      const position = Math.max(...appended.rows.map((row) => Number(row.position)));
      await keepAnswerPrompt(
        trx,
        {
          uid: exchange.uid,
          sessionId: exchange.sessionId,
          position,
          prompt: exchange.prompt.text,
        },
        exchange.prompt.at,
      );
    }
  });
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
  const inserted = await insertMessageId(trx, {
    sessionId: exchange.sessionId,
    messageId,
    answerText: exchange.answer.text,
  });
  return Number(inserted.numAffectedRows ?? 0) > 0;
}

const insertMessageId = compiledOnce(
  (db, values: { sessionId: string; messageId: string; answerText: string }) =>
    db
      .insertInto("message_ids")
      .values({
        session_id: values.sessionId,
        message_id: values.messageId,
        answer_text: values.answerText,
      })
      .onConflict((conflict) => conflict.columns(["session_id", "message_id"]).doNothing()),
);

const answerToMessage = compiledOnce((db, values: { sessionId: string; messageId: string }) =>
  db
    .selectFrom("message_ids")
    .select("answer_text")
    .where("session_id", "=", values.sessionId)
    .where("message_id", "=", values.messageId),
);

/** The answer recorded to the session's message of that id, if it was recorded. */
export async function recordedAnswerTo(
  db: Kysely<Database>,
  sessionId: string,
  messageId: string,
): Promise<string | undefined> {
  return (await answerToMessage(db, { sessionId, messageId })).rows[0]?.answer_text;
}
