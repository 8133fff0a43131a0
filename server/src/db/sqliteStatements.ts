import type SqliteDatabase from "better-sqlite3";
import type { SqliteDatabase as KyselySqliteDatabase, SqliteStatement } from "kysely";

/** Distinct query texts kept prepared; queries with value lists of many lengths make more. */
const KEPT_STATEMENTS = 500;

/**
 * The SQLite file as Kysely's driver sees it, handing out one prepared statement per query text
 * and keeping it. The driver prepares every query anew otherwise, which cost as much as running
 * the small queries of an exchange. A kept statement is never in use twice at once: the driver
 * runs one query at a time on its single connection.
 */
export function keepingStatements(sqlite: SqliteDatabase.Database): KyselySqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => {
      kept.clear();
      sqlite.close();
    },
    prepare(sql: string): SqliteStatement {
      const known = kept.get(sql);
      if (known !== undefined) {
        // Most recently used last, so the oldest is the first to go.
        kept.delete(sql);
        kept.set(sql, known);
        return known;
      }
      const statement = sqlite.prepare(sql);
      if (kept.size >= KEPT_STATEMENTS) {
        const oldest = kept.keys().next().value;
        if (oldest !== undefined) kept.delete(oldest);
      }
      kept.set(sql, statement);
      return statement;
    },
  };
}
