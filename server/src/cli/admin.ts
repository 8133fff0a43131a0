import { firebaseIdentity } from "../auth/firebase.js";
import { loadSettings } from "../config.js";
import { openDatabase } from "../db/connect.js";
import { migrateToLatest } from "../db/migrations.js";
import { runAdminCommand } from "./adminCommand.js";

async function main(): Promise<void> {
  const settings = loadSettings(process.env);
  const db = openDatabase(settings.databaseUrl);
  const identity = firebaseIdentity(settings.firebaseProjectId);
  try {
    await migrateToLatest(db);
    console.log(await runAdminCommand(db, identity.findAccountByEmail, process.argv.slice(2)));
  } finally {
    await identity.close();
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
