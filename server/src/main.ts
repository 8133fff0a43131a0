import type { AddressInfo } from "node:net";
import { openAnswerRegistry } from "./answers/index.js";
import { buildApp, loggerOptions } from "./app.js";
import { firebaseIdentity } from "./auth/firebase.js";
import { loadSettings } from "./config.js";
import { openDatabase } from "./db/connect.js";
import { migrateToLatest } from "./db/migrations.js";
import { createEngines } from "./engines/index.js";
import { seedCatalogue } from "./seed/loadSeed.js";

async function start(): Promise<void> {
  const settings = loadSettings(process.env);
  const db = openDatabase(settings.databaseUrl);
  await migrateToLatest(db);
  await seedCatalogue(db);
  const answers = await openAnswerRegistry(settings.databaseUrl, db);
  const identity = firebaseIdentity(settings.firebaseProjectId);
  const app = await buildApp({
    db,
    verifyIdToken: identity.verifyIdToken,
    deleteAccount: identity.deleteAccount,
    engines: createEngines(settings.engines),
    answers,
    objectsDir: settings.objectsDir,
    corsOrigins: settings.corsOrigins,
    limits: settings.limits,
    logger: loggerOptions(settings.logLevel),
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    await app.close();
    await answers.close();
    await identity.close();
    await db.destroy();
    process.exit(0);
  };
  process.once("SIGINT", () => void close("SIGINT"));
  process.once("SIGTERM", () => void close("SIGTERM"));

  await app.listen({ host: settings.host, port: settings.port });
  // The bound port, not the setting: PORT=0 asks the system for a free one.
  const address = `http://${settings.host}:${(app.server.address() as AddressInfo).port}`;
  const auth = settings.firebaseAuthEmulatorHost
    ? `Auth emulator ${settings.firebaseAuthEmulatorHost}`
    : "Firebase Authentication";
  console.log(
    `Kestrava backend listening on ${address} (database ${settings.databaseUrl.split(":")[0]}, ${settings.engines.engine} engine, ${auth}, project ${settings.firebaseProjectId})`,
  );
}

start().catch((error: unknown) => {
  console.error(
    `Kestrava backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
