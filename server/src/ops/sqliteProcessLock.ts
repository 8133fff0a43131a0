import path from "node:path";
import SqliteDatabase from "better-sqlite3";

/**
 * SQLite serves one backend process: a second one on the same file would keep answers in
 * flight of its own and record the same exchange twice. The process holds an exclusive lock
 * on a file beside the database for its whole life (the system drops it when the process
 * ends, however it ends); a second process finds it held and refuses to start. Returns the
 * release, or null for a database that is not a SQLite file.
 */
export function holdSqliteFile(databaseUrl: string): (() => void) | null {
  if (!databaseUrl.startsWith("sqlite:")) return null;
  const file = databaseUrl.slice("sqlite:".length);
  if (file === ":memory:") return null;
  const lock = new SqliteDatabase(`${path.resolve(file)}.process-lock`);
  try {
    lock.pragma("locking_mode = EXCLUSIVE");
    lock.exec("begin exclusive");
  } catch (error) {
    lock.close();
    const busy = error instanceof Error && "code" in error && error.code === "SQLITE_BUSY";
    if (!busy) throw error;
    throw new Error(
      `another backend process is running on ${file}: SQLite serves one process; stop that one, or run several on PostgreSQL (DATABASE_URL=postgres://…)`,
    );
  }
  return () => lock.close();
}
