import pino from "pino";
import { loggerOptions } from "../app.js";
import { loadSettings } from "../config.js";
import { openDatabase } from "../db/connect.js";
import { pendingMigrations } from "../db/migrations.js";
import { prepareDatabase } from "../ops/prepareDatabase.js";

/**
 * `npm run migrate -w server`: brings DATABASE_URL's schema up to date and seeds a new
 * database, then exits; for deployments that start their processes with
 * KESTRAVA_MIGRATE_ON_START=0. Safe to run while other processes start or run.
 */
const log = pino(loggerOptions(process.env.KESTRAVA_LOG_LEVEL || "info"));

async function migrate(): Promise<void> {
  const settings = loadSettings(process.env);
  const db = openDatabase(settings.databaseUrl);
  try {
    const pending = await pendingMigrations(db);
    await prepareDatabase(db);
    log.info(
      { applied: pending },
      pending.length > 0 ? `applied ${pending.join(", ")}` : "the schema was up to date",
    );
  } finally {
    await db.destroy();
  }
}

migrate().catch((error: unknown) => {
  log.fatal(`Migration failed: ${error instanceof Error ? error.message : String(error)}`);
  log.flush();
  process.exit(1);
});
