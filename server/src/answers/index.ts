import type { Kysely } from "kysely";
import { openDatabase } from "../db/connect.js";
import type { Database } from "../db/schema.js";
import { MemoryAnswerRegistry } from "./memoryRegistry.js";
import { NotificationHub } from "./postgres/notificationHub.js";
import {
  DEFAULT_TIMING,
  PostgresAnswerRegistry,
  type PostgresRegistryTiming,
} from "./postgres/postgresRegistry.js";
import type { AnswerLog, AnswerRegistry } from "./registry.js";

export type { AnswerRegistry } from "./registry.js";

const consoleLog: AnswerLog = {
  warn: (details, message) => console.warn(message, details),
  error: (details, message) => console.error(message, details),
};

/**
 * The registry that fits the database: in memory for SQLite, which one process serves; shared
 * through the database itself for PostgreSQL, which several processes may serve.
 */
export async function openAnswerRegistry(
  databaseUrl: string,
  db: Kysely<Database>,
  options: { log?: AnswerLog; timing?: PostgresRegistryTiming } = {},
): Promise<AnswerRegistry> {
  if (!databaseUrl.startsWith("postgres://") && !databaseUrl.startsWith("postgresql://")) {
    return new MemoryAnswerRegistry();
  }
  const log = options.log ?? consoleLog;
  const hub = await NotificationHub.connect(databaseUrl, log);
  const relayDb = openDatabase(databaseUrl, { poolSize: 1 });
  return PostgresAnswerRegistry.open(db, hub, log, options.timing ?? DEFAULT_TIMING, relayDb);
}
