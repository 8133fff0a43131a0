import type { Kysely } from "kysely";
import type { Database } from "../schema.js";
import { inTransaction } from "./transaction.js";

/** Every answer written for one exchange, and which of them counts. */
export interface Alternatives {
  texts: string[];
  chosen: number;
}

/** The session's last exchange: a user's message and the answer after it. */
export interface LastExchange {
  userText: string;
  answerPosition: number;
  /** The answer as it counts was stopped before it was finished. */
  stopped: boolean;
  alternatives: Alternatives;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((text) => typeof text === "string");
}

/** The stored alternatives, or the answer's own text as the only one. */
export function readAlternatives(stored: string | null, text: string): Alternatives {
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      if (typeof parsed === "object" && parsed !== null && "texts" in parsed) {
        const { texts, chosen } = parsed as { texts: unknown; chosen: unknown };
        if (isTextList(texts) && Number.isInteger(chosen) && texts[chosen as number] === text) {
          return { texts, chosen: chosen as number };
        }
      }
    } catch {
      // Unreadable alternatives leave the answer as it reads.
    }
  }
  return { texts: [text], chosen: 0 };
}

/** The last exchange, when the session ends with an answer to a user's message. */
export async function lastExchange(
  db: Kysely<Database>,
  sessionId: string,
): Promise<LastExchange | undefined> {
  const [answer, question] = await db
    .selectFrom("messages")
    .select(["position", "text", "is_user_message", "alternatives", "stopped"])
    .where("session_id", "=", sessionId)
    .orderBy("position", "desc")
    .limit(2)
    .execute();
  if (answer === undefined || question === undefined) return undefined;
  if (answer.is_user_message === 1 || question.is_user_message === 0) return undefined;
  return {
    userText: question.text,
    answerPosition: answer.position,
    stopped: answer.stopped === 1,
    alternatives: readAlternatives(answer.alternatives, answer.text),
  };
}

/**
 * The session's greeting when it is all the session holds and it has versions to choose from
 * (a card's other greetings). It has no user's message: `userText` is empty.
 */
export async function greetingWithAlternatives(
  db: Kysely<Database>,
  sessionId: string,
): Promise<LastExchange | undefined> {
  const rows = await db
    .selectFrom("messages")
    .select(["position", "text", "is_user_message", "alternatives"])
    .where("session_id", "=", sessionId)
    .orderBy("position", "desc")
    .limit(2)
    .execute();
  const [greeting] = rows;
  if (rows.length !== 1 || greeting === undefined || greeting.is_user_message === 1)
    return undefined;
  const alternatives = readAlternatives(greeting.alternatives, greeting.text);
  if (alternatives.texts.length < 2) return undefined;
  return { userText: "", answerPosition: greeting.position, stopped: false, alternatives };
}

/**
 * Writes the exchange's answer as the chosen alternative. Fails when the exchange is no longer
 * the session's last one (it was deleted or answered meanwhile), so nothing lands elsewhere.
 */
async function writeAnswer(
  db: Kysely<Database>,
  sessionId: string,
  position: number,
  alternatives: Alternatives,
  timestamp: string,
  /** Whether the text now chosen was stopped before it was finished. */
  stopped: boolean,
): Promise<void> {
  const text = alternatives.texts[alternatives.chosen];
  if (text === undefined) throw new RangeError("the chosen alternative does not exist");
  await inTransaction(db, async (trx) => {
    const updated = await trx
      .updateTable("messages")
      .set({ text, alternatives: JSON.stringify(alternatives), stopped: stopped ? 1 : null })
      .where("session_id", "=", sessionId)
      .where("position", "=", position)
      .where("is_user_message", "=", 0)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) {
      throw new Error("The exchange is no longer in the session");
    }
    await trx
      .updateTable("chats")
      .set({ updated: timestamp })
      .where("session_id", "=", sessionId)
      .execute();
  });
}

/** Adds a newly written answer to the exchange's alternatives and makes it the chosen one. */
export async function addAlternative(
  db: Kysely<Database>,
  sessionId: string,
  position: number,
  text: string,
  timestamp: string,
  stopped = false,
): Promise<void> {
  const row = await db
    .selectFrom("messages")
    .select(["text", "alternatives"])
    .where("session_id", "=", sessionId)
    .where("position", "=", position)
    .executeTakeFirst();
  if (row === undefined) throw new Error("The exchange is no longer in the session");
  const { texts } = readAlternatives(row.alternatives, row.text);
  const next = { texts: [...texts, text], chosen: texts.length };
  await writeAnswer(db, sessionId, position, next, timestamp, stopped);
}

/**
 * Appends a continuation to the exchange's answer as it counts (its chosen version); `stopped`
 * says whether the continuation was stopped in its turn.
 */
export async function continueAlternative(
  db: Kysely<Database>,
  sessionId: string,
  position: number,
  added: string,
  timestamp: string,
  stopped: boolean,
): Promise<void> {
  const row = await db
    .selectFrom("messages")
    .select(["text", "alternatives"])
    .where("session_id", "=", sessionId)
    .where("position", "=", position)
    .executeTakeFirst();
  if (row === undefined) throw new Error("The exchange is no longer in the session");
  const { texts, chosen } = readAlternatives(row.alternatives, row.text);
  const next = { texts: texts.with(chosen, row.text + added), chosen };
  await writeAnswer(db, sessionId, position, next, timestamp, stopped);
}

/** Makes another of the exchange's alternatives the one that counts. */
export async function chooseAlternative(
  db: Kysely<Database>,
  sessionId: string,
  exchange: LastExchange,
  index: number,
): Promise<void> {
  const next = { texts: exchange.alternatives.texts, chosen: index };
  // Whether a version was stopped is kept for the last one written only.
  await writeAnswer(db, sessionId, exchange.answerPosition, next, new Date().toISOString(), false);
}
