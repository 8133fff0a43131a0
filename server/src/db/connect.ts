import fs from "node:fs";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { indexQueuedMessages } from "./queries/messageSearch.js";
import type { Database } from "./schema.js";
import { keepingStatements } from "./sqliteStatements.js";
import { BatchingKysely } from "./writeBatch.js";

/**
 * Opens the database that the URL names: "sqlite:<file>" for the embedded store, or
 * "postgres://…" / "postgresql://…" for a server. The queries are the same for both.
 */
export function openDatabase(
  databaseUrl: string,
  options: { poolSize?: number; onConnectionLost?: (error: Error) => void } = {},
): Kysely<Database> {
  if (databaseUrl.startsWith("sqlite:")) {
    const file = databaseUrl.slice("sqlite:".length);
    if (file === "") throw new Error("DATABASE_URL sqlite: needs a file path");
    return openSqlite(file);
  }
  if (databaseUrl.startsWith("postgres://") || databaseUrl.startsWith("postgresql://")) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: options.poolSize ?? 10 });
    // An idle connection that the server ends (restart, failover, an operator) leaves the pool
    // and the next query opens a new one; unheard, the pool's "error" event ends the process.
    pool.on("error", (error) => options.onConnectionLost?.(error));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  throw new Error('DATABASE_URL must start with "sqlite:" or "postgres://"');
}

function openSqlite(file: string): Kysely<Database> {
  if (file !== ":memory:") fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma("journal_mode = WAL");
  // With WAL, NORMAL syncs at checkpoints instead of on every commit: a commit survives the
  // process crashing, and only the last ones can roll back on power loss (the file stays
  // whole). A sync per commit blocked the event loop ~0.6 ms, two of them per exchange.
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  // A write batch keeps, per savepoint, the pages it changes as they were; past 64 KiB SQLite
  // spilled them to a temporary file, a write call per page (15 % of the database's CPU per
  // exchange). The price: a sort or temporary table larger than the page cache is held in
  // memory too (the largest here sort the catalogue or one user's chats).
  sqlite.pragma("temp_store = MEMORY");
  // Each batch indexes the messages it wrote in one statement (see queueMessageSearch).
  return new BatchingKysely(
    { dialect: new SqliteDialect({ database: keepingStatements(sqlite) }) },
    indexQueuedMessages,
  );
}
