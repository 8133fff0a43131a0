import type { AddressInfo } from "node:net";
import path from "node:path";
import { openAnswerRegistry } from "../src/answers/index.js";
import { buildApp } from "../src/app.js";
import type { VerifyIdToken } from "../src/auth/caller.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { createEngines } from "../src/engines/index.js";
import { DEFAULT_LIMITS, type LimitSettings } from "../src/limits/settings.js";
import { seedCatalogue } from "../src/seed/loadSeed.js";
import { pacedEngine } from "./pacedEngine.js";

/** Bench callers are named by their token; nothing else verifies. */
const verifyIdToken: VerifyIdToken = async (token) =>
  token.startsWith("bench-")
    ? { uid: token, email: null, emailVerified: false, isAnonymous: false }
    : null;

/**
 * One address sends thousands of requests: limits so high that none refuses, but still counted
 * as in production, so that their statements are part of what is measured.
 */
const benchLimits: LimitSettings = {
  ...DEFAULT_LIMITS,
  maxConnections: 0,
  maxConnectionsPerAddress: 0,
  rate: {
    accountPerMinute: 1e9,
    addressPerMinute: 1e9,
    feedbackPerHour: 1e9,
    chatToolsPerMinute: 1e9,
  },
  monthlyAllowance: { "signed-out": 1e9, anonymous: 1e9, user: 1e9, admin: 1e9 },
  guestAllowancePerAddress: 1e9,
};

/**
 * The backend in a process of its own, so that the load generator does not share its event
 * loop. Prints {"port": n} once it listens and stops on SIGTERM.
 */
async function main() {
  const dataDir = process.env.BENCH_DATA_DIR;
  if (!dataDir) throw new Error("BENCH_DATA_DIR is not set");
  // A shared PostgreSQL database when several bench servers stand behind one address.
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dataDir, "bench.db")}`;
  const db = openDatabase(databaseUrl);
  await migrateToLatest(db);
  await seedCatalogue(db);
  // The registry production opens: on PostgreSQL, answers in flight are shared by the processes.
  const answers = await openAnswerRegistry(databaseUrl, db);
  const engines = createEngines({ engine: "offline", offlinePauseMs: 0, imageEngine: "offline" });
  const paced = Number(process.env.BENCH_PACED_PIECES ?? 0);
  if (paced > 0) engines.answers = pacedEngine(paced, Number(process.env.BENCH_PIECE_MS ?? 100));
  const app = await buildApp({
    db,
    verifyIdToken,
    deleteAccount: async () => {},
    answers,
    engines,
    objectsDir: path.join(dataDir, "objects"),
    corsOrigins: [],
    limits: benchLimits,
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  process.once("SIGTERM", () => {
    void app
      .close()
      .then(() => answers.close())
      .then(() => db.destroy())
      .then(() => process.exit(0));
  });
  console.log(JSON.stringify({ port: (app.server.address() as AddressInfo).port }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
