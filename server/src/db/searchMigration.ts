import { type Kysely, SqliteAdapter, sql } from "kysely";

/**
 * Full-text search over messages with each database's own engine, kept current by the database
 * itself, so every transaction that writes messages (an exchange, an alternative, a deletion, a
 * branch, an import, an account's removal) updates the index in the same commit.
 *
 * SQLite: a contentless FTS5 table (no second copy of the text) keyed by the message's rowid,
 * written by triggers. Its "owner" column holds the chat owner's uid as one hex token, so a
 * query matches within one user's messages inside the index instead of filtering every user's
 * hits afterwards. A message
 * keeps its chat and so its owner; VACUUM may renumber rowids of a table without an integer key,
 * after which `delete from message_search` and a refill (the last statement below) rebuild it.
 * PostgreSQL: a GIN index on the text's tsvector, which the search's expression matches.
 */
export async function createMessageSearch(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    await sql`create index messages_search on messages
      using gin (to_tsvector('simple', text))`.execute(db);
    return;
  }
  await sql`create virtual table message_search using fts5(
    owner, text, content = '', contentless_delete = 1,
    tokenize = 'unicode61 remove_diacritics 2')`.execute(db);
  await sql`create trigger messages_search_insert after insert on messages begin
    insert into message_search (rowid, owner, text)
      select new.rowid, hex(user_id), new.text from chats where session_id = new.session_id;
  end`.execute(db);
  await sql`create trigger messages_search_update after update of text on messages begin
    delete from message_search where rowid = old.rowid;
    insert into message_search (rowid, owner, text)
      select new.rowid, hex(user_id), new.text from chats where session_id = new.session_id;
  end`.execute(db);
  await sql`create trigger messages_search_delete after delete on messages begin
    delete from message_search where rowid = old.rowid;
  end`.execute(db);
  await sql`insert into message_search (rowid, owner, text)
    select messages.rowid, hex(chats.user_id), messages.text
    from messages join chats on chats.session_id = messages.session_id`.execute(db);
  // One merged segment: the bulk fill's segments would otherwise be merged by later commits.
  await sql`insert into message_search (message_search) values ('optimize')`.execute(db);
}

/**
 * On SQLite, messages are indexed by the statement that ends each write batch rather than one
 * by one: FTS5 writes its pending terms out at every savepoint and at every statement that may
 * need undoing, so an index written per message made a segment per exchange, which cost more
 * than the rest of recording it. The insert and update triggers now only queue the message's
 * rowid; `indexQueuedMessages` indexes the queue, at the end of every write batch and before a
 * search, so a message written outside a batch (an import, a branch) is found all the same. A
 * message deleted while queued leaves the queue with it. After a VACUUM that renumbered rowids,
 * empty the queue too before refilling the index.
 */
export async function queueMessageSearch(db: Kysely<unknown>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return;
  await sql`create table message_search_queue (message_rowid integer primary key)`.execute(db);
  for (const name of ["insert", "update", "delete"]) {
    await sql.raw(`drop trigger messages_search_${name}`).execute(db);
  }
  await sql`create trigger messages_search_insert after insert on messages begin
    insert or ignore into message_search_queue (message_rowid) values (new.rowid);
  end`.execute(db);
  await sql`create trigger messages_search_update after update of text on messages begin
    delete from message_search where rowid = old.rowid;
    insert or ignore into message_search_queue (message_rowid) values (new.rowid);
  end`.execute(db);
  await sql`create trigger messages_search_delete after delete on messages begin
    delete from message_search where rowid = old.rowid;
    delete from message_search_queue where message_rowid = old.rowid;
  end`.execute(db);
}
