import { type Kysely, type RawBuilder, sql } from "kysely";
import type { Database } from "../schema.js";

/**
 * What an answer in flight is to the session's record: the answer to a new message, another
 * version of the last answer, or more of the last answer's text.
 */
export type AnswerKind = "message" | "regenerate" | "continue";

/** A stored kind; rows made before answers had kinds are answers to a message. */
function answerKind(stored: string | null): AnswerKind {
  return stored === "regenerate" || stored === "continue" ? stored : "message";
}

/** Now, in milliseconds, by the database's clock: the one clock every process shares. */
const nowMs = (): RawBuilder<number> =>
  sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`;

const expiresIn = (ttlMs: number): RawBuilder<number> => sql<number>`${nowMs()} + ${ttlMs}`;

/**
 * The first key of the advisory lock that each process holds on a connection of its own for
 * its whole life (the second key is the process's own, kept in the rows it claims). When the
 * process dies, however it dies, the server ends that connection and drops the lock at once.
 */
export const OWNER_LOCK_SPACE = 0x4b53;

/**
 * A row still holds its session: renewed in time, and its owner's lock still held. Rows of a
 * release without owner locks lapse by time alone.
 */
const live = (): RawBuilder<boolean> => sql<boolean>`(answers_in_flight.expires_at >= ${nowMs()}
  and (answers_in_flight.owner_lock is null or exists (
    select 1 from pg_locks lock
    where lock.locktype = 'advisory' and lock.granted and lock.objsubid = 2
      and lock.database = (select oid from pg_database where datname = current_database())
      and lock.classid = ${OWNER_LOCK_SPACE}::oid
      and lock.objid = answers_in_flight.owner_lock::oid)))`;

export interface InFlightRow {
  sessionId: string;
  answerId: string;
  uid: string;
  userText: string;
  kind: AnswerKind;
  text: string;
}

export interface NewInFlight {
  sessionId: string;
  answerId: string;
  uid: string;
  userText: string;
  characterName: string;
  assistantId: string | null;
  askedAt: string;
  /** "message" when absent. */
  kind?: AnswerKind;
  /** The claiming process's own key of its advisory lock (see OWNER_LOCK_SPACE); null: none. */
  ownerLock: number | null;
}

/**
 * Takes the session for a new answer. Gives the answer id that holds the session afterwards, and
 * whose it is; undefined when no one holds it but it could not be taken (a row whose owner
 * stopped renewing it or died, which is removed so that the next claim takes it).
 */
export async function claimInFlight(
  db: Kysely<Database>,
  answer: NewInFlight,
  ttlMs: number,
): Promise<{ answerId: string; uid: string } | undefined> {
  const taken = await db
    .insertInto("answers_in_flight")
    .values({
      session_id: answer.sessionId,
      answer_id: answer.answerId,
      user_id: answer.uid,
      user_text: answer.userText,
      kind: answer.kind ?? "message",
      assistant: answer.characterName,
      assistant_id: answer.assistantId,
      asked_at: answer.askedAt,
      expires_at: expiresIn(ttlMs),
      owner_lock: answer.ownerLock,
    })
    .onConflict((conflict) => conflict.column("session_id").doNothing())
    .returning(["answer_id", "user_id"])
    .executeTakeFirst();
  if (taken) return { answerId: taken.answer_id, uid: taken.user_id };
  const holder = await holderInFlight(db, answer.sessionId);
  if (holder) return holder;
  // The row in the way has lapsed or its process died (or it just ended): it goes, its pieces
  // with it, and the caller claims again; of two processes doing so at once, one insert wins.
  await db
    .deleteFrom("answers_in_flight")
    .where("session_id", "=", answer.sessionId)
    .where(sql<boolean>`not ${live()}`)
    .execute();
  return undefined;
}

/**
 * The answer holding the session and whose it is, without its text (which may be long); a
 * lapsed row, or one whose process died, counts as none.
 */
export async function holderInFlight(
  db: Kysely<Database>,
  sessionId: string,
): Promise<{ answerId: string; uid: string } | undefined> {
  const row = await db
    .selectFrom("answers_in_flight")
    .select(["answer_id", "user_id"])
    .where("session_id", "=", sessionId)
    .where(live())
    .executeTakeFirst();
  return row && { answerId: row.answer_id, uid: row.user_id };
}

/** The session's live answer row with its text so far; a lapsed or dead one counts as none. */
export async function findInFlight(
  db: Kysely<Database>,
  sessionId: string,
): Promise<InFlightRow | undefined> {
  // One statement, so the row and its pieces are read from the same snapshot.
  const row = await db
    .selectFrom("answers_in_flight")
    .select(["session_id", "answer_id", "user_id", "user_text", "kind"])
    .select(
      sql<string>`coalesce((
        select string_agg(piece.text, '' order by piece.start) from answer_pieces piece
        where piece.answer_id = answers_in_flight.answer_id), '')`.as("text"),
    )
    .where("session_id", "=", sessionId)
    .where(live())
    .executeTakeFirst();
  return (
    row && {
      sessionId: row.session_id,
      answerId: row.answer_id,
      uid: row.user_id,
      userText: row.user_text,
      kind: answerKind(row.kind),
      text: row.text,
    }
  );
}

export async function sessionsInFlight(
  db: Kysely<Database>,
  uid: string,
): Promise<
  { sessionId: string; characterName: string; assistantId: string | null; askedAt: string }[]
> {
  const rows = await db
    .selectFrom("answers_in_flight")
    .select(["session_id", "assistant", "assistant_id", "asked_at"])
    .where("user_id", "=", uid)
    .where(live())
    .execute();
  return rows.map((row) => ({
    sessionId: row.session_id,
    characterName: row.assistant,
    assistantId: row.assistant_id,
    askedAt: row.asked_at,
  }));
}

/** Removes the answer's row (its pieces with it) and announces how it ended, in one statement. */
export async function removeAndNotify(
  db: Kysely<Database>,
  answerId: string,
  channel: string,
  payload: string,
): Promise<void> {
  await sql`
    with removed as (delete from answers_in_flight where answer_id = ${answerId})
    select pg_notify(${channel}, ${payload})`.execute(db);
}

/** Keeps this process's answers from being taken for a dead process's. */
export async function renewInFlight(
  db: Kysely<Database>,
  answerIds: string[],
  ttlMs: number,
): Promise<void> {
  if (answerIds.length === 0) return;
  await db
    .updateTable("answers_in_flight")
    .set({ expires_at: expiresIn(ttlMs) })
    .where("answer_id", "in", answerIds)
    .execute();
}

export async function notify(db: Kysely<Database>, channel: string, payload: string) {
  await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}
