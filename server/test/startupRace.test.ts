import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.js";
import { countCharacters } from "../src/db/queries/characters.js";
import { SEED_CHARACTERS } from "../src/seed/catalogue.js";
import { type BackendGroup, startBackendProcesses } from "./backendProcesses.js";
import { callJson } from "./serverFixtures.js";
import { freshDatabase, type TestDatabase, testPostgresUrl } from "./testDatabase.js";

let group: BackendGroup | undefined;
let database: TestDatabase | undefined;
let dir: string | undefined;
afterEach(async () => {
  await group?.stop();
  await database?.drop();
  if (dir) await rm(dir, { recursive: true, force: true });
  group = database = dir = undefined;
});

// Several processes share PostgreSQL only: on one SQLite file the second one refuses to start
// (shutdown.test.ts).
describe.skipIf(testPostgresUrl() === null)(
  "several backends starting at once on a fresh database",
  () => {
    // Three processes compiling through tsx at once take long on a busy machine: the bound matches the
    // other multi-process tests (each process may take up to 120 s to listen).
    it("all start, migrate once and seed the catalogue once", { timeout: 180_000 }, async () => {
      dir = await mkdtemp(path.join(tmpdir(), "kestrava-race-"));
      database = await freshDatabase(dir);
      group = await startBackendProcesses(3, { databaseUrl: database.url });

      for (const backend of group.processes) {
        const answer = await callJson(backend, "/characters", { body: { currentUserUid: null } });
        expect(answer.status).toBe(200);
        expect((answer.json as { characters: unknown[] }).characters).toHaveLength(
          SEED_CHARACTERS.length + 1,
        );
      }
      const db = openDatabase(database.url);
      try {
        expect(await countCharacters(db)).toBe(SEED_CHARACTERS.length + 1);
      } finally {
        await db.destroy();
      }
    });
  },
);
