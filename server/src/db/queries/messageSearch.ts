import { CompiledQuery, type Kysely, SqliteAdapter, sql } from "kysely";
import type { Database } from "../schema.js";
import { writeTogether } from "../writeBatch.js";

/** A message the search found, with its chat. */
export interface FoundMessage {
  session_id: string;
  position: number;
  text: string;
  is_user_message: number;
  timestamp: string;
}

/** A term as FTS5 reads a string: in double quotes, a quote inside doubled. */
const ftsString = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** The owner column's token for a uid: its UTF-8 bytes in hex, as SQLite's hex() writes them. */
const ownerToken = (uid: string) => Buffer.from(uid, "utf8").toString("hex").toUpperCase();

const anyQueued = CompiledQuery.raw("select 1 from message_search_queue limit 1");
const indexQueued = CompiledQuery.raw(`insert into message_search (rowid, owner, text)
  select m.rowid, hex(c.user_id), m.text from message_search_queue q
  cross join messages m on m.rowid = q.message_rowid
  cross join chats c on c.session_id = m.session_id`);
const emptyQueue = CompiledQuery.raw("delete from message_search_queue");

/**
 * Indexes the messages queued for the SQLite full-text index (see queueMessageSearch), in the
 * transaction given: one statement for all of them. "cross join" keeps the queue the outer
 * loop: the planner, which has no statistics of the queue, otherwise scanned the messages.
 */
export async function indexQueuedMessages(trx: Kysely<Database>): Promise<void> {
  if ((await trx.executeQuery(anyQueued)).rows.length === 0) return;
  await trx.executeQuery(indexQueued);
  await trx.executeQuery(emptyQueue);
}

/**
 * The user's messages holding every term, the most recently changed chat first and each chat's
 * newest message first. The terms are words (see searchTerms):
 * each goes to the engine as a quoted string (FTS5) or through plainto_tsquery (PostgreSQL), so
 * no query can use either engine's operators.
 */
export async function searchMessages(
  db: Kysely<Database>,
  uid: string,
  terms: string[],
  limit: number,
): Promise<FoundMessage[]> {
  if (terms.length === 0) return [];
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    // Messages written outside a write batch wait in the queue until now.
    await writeTogether(db, indexQueuedMessages);
    const match = [
      `owner : ${ftsString(ownerToken(uid))}`,
      ...terms.map((term) => `text : ${ftsString(term)}`),
    ].join(" AND ");
    const { rows } = await sql<FoundMessage>`
      select m.session_id, m.position, m.text, m.is_user_message, m.timestamp
      from message_search s
      join messages m on m.rowid = s.rowid
      join chats c on c.session_id = m.session_id
      where message_search match ${match} and c.user_id = ${uid}
      order by c.updated desc, m.session_id, m.position desc
      limit ${limit}`.execute(db);
    return rows;
  }
  const { rows } = await sql<FoundMessage>`
    select m.session_id, m.position, m.text, m.is_user_message, m.timestamp
    from messages m
    join chats c on c.session_id = m.session_id
    where c.user_id = ${uid}
      and to_tsvector('simple', m.text) @@ plainto_tsquery('simple', ${terms.join(" ")})
    order by c.updated desc, m.session_id, m.position desc
    limit ${limit}`.execute(db);
  return rows;
}
