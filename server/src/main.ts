import "./ops/nodeRuntime.js";
import type { AddressInfo } from "node:net";
import pino from "pino";
import { openAnswerRegistry } from "./answers/index.js";
import { buildApp, loggerOptions } from "./app.js";
import { firebaseIdentity } from "./auth/firebase.js";
import { loadSettings } from "./config.js";
import { openDatabase } from "./db/connect.js";
import { databasePictureCalls } from "./db/queries/pictureCalls.js";
import { describeAnswerEngine } from "./engines/describe.js";
import { createEngines } from "./engines/index.js";
import { poolSizeWarning } from "./ops/databaseCapacity.js";
import { drainAndClose } from "./ops/drain.js";
import { Lifecycle, Metrics } from "./ops/index.js";
import { prepareDatabase } from "./ops/prepareDatabase.js";
import { loadOpsSettings } from "./ops/settings.js";
import { holdSqliteFile } from "./ops/sqliteProcessLock.js";
import { deleteObjectsOfUser, firebaseBucket } from "./storage/hostedObjects.js";

/** Until the app exists, messages go out in the same JSON lines as the app's own log. */
let log = pino(loggerOptions(process.env.KESTRAVA_LOG_LEVEL || "info"));

async function start(): Promise<void> {
  const settings = loadSettings(process.env);
  const ops = loadOpsSettings(process.env);
  log = pino(loggerOptions(settings.logLevel));
  const db = openDatabase(settings.databaseUrl, {
    poolSize: ops.databasePoolSize,
    onConnectionLost: (error) =>
      log.warn({ err: error }, "an idle database connection was closed by the server"),
  });
  const releaseSqliteFile = holdSqliteFile(settings.databaseUrl);
  if (ops.migrateOnStart) await prepareDatabase(db);
  if (!settings.databaseUrl.startsWith("sqlite:")) {
    const warning = await poolSizeWarning(db, ops.databasePoolSize);
    if (warning) log.warn(warning);
  }
  const answers = await openAnswerRegistry(settings.databaseUrl, db, {
    // Renewed six times within the lapse, every 5 s at most.
    timing: { ttlMs: ops.answerLapseMs, heartbeatMs: Math.min(5_000, ops.answerLapseMs / 6) },
  });
  const identity = firebaseIdentity(settings.firebaseProjectId, {
    intervalMs: settings.revocationCheckMs,
  });
  const bucket = settings.storageBucket
    ? firebaseBucket(settings.firebaseProjectId, settings.storageBucket)
    : null;
  const lifecycle = new Lifecycle();
  const metrics = ops.metrics ? new Metrics() : undefined;
  const app = await buildApp({
    db,
    verifyIdToken: identity.verifyIdToken,
    deleteAccount: identity.deleteAccount,
    engines: createEngines(settings.engines, {
      pictureCalls: databasePictureCalls(db),
      ...(metrics && { onTokens: metrics.countTokens }),
    }),
    answers,
    objectsDir: settings.objectsDir,
    corsOrigins: settings.corsOrigins,
    limits: settings.limits,
    answerSettings: settings.answers,
    rankingMs: settings.rankingMs,
    ...(bucket && {
      deleteHostedObjects: async (uid: string) => {
        await deleteObjectsOfUser(bucket, uid);
      },
    }),
    logger: loggerOptions(settings.logLevel),
    lifecycle,
    ...(metrics && { metrics }),
    forceCloseConnections: "idle",
  });

  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, drainMs: ops.drainMs }, `${signal} received, draining`);
    lifecycle.draining = true;
    await drainAndClose(app, answers, ops.drainMs);
    await identity.close();
    await bucket?.close();
    await db.destroy();
    releaseSqliteFile?.();
    app.log.info("closed");
    process.exit(0);
  };
  process.once("SIGINT", () => void close("SIGINT"));
  process.once("SIGTERM", () => void close("SIGTERM"));

  app.log.info(describeAnswerEngine(settings.engines, settings.answers));
  await app.listen({ host: settings.host, port: settings.port });
  // The bound port, not the setting: PORT=0 asks the system for a free one.
  const address = `http://${settings.host}:${(app.server.address() as AddressInfo).port}`;
  const auth = settings.firebaseAuthEmulatorHost
    ? `Auth emulator ${settings.firebaseAuthEmulatorHost}`
    : "Firebase Authentication";
  app.log.info(
    `Kestrava backend listening on ${address} (database ${settings.databaseUrl.split(":")[0]}, ${settings.engines.engine} engine, ${auth}, project ${settings.firebaseProjectId})`,
  );
}

start().catch((error: unknown) => {
  log.fatal(
    `Kestrava backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  log.flush();
  process.exit(1);
});
