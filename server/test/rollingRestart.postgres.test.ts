/*
 * Restarts three backend processes in turn behind nginx while forty callers keep posting messages,
 * then checks the tallies rollingRestart returns. The database and build are made once, before the
 * test; without nginx the suite is skipped.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./backendProcesses.js";
import { findNginx, rollingRestart } from "./rollingRestart.js";
import { freshPostgresDatabase, type TestDatabase, testPostgresUrl } from "./testDatabase.js";

const nginx = findNginx();
const title = nginx
  ? "a rolling restart of three processes behind nginx"
  : "a rolling restart behind nginx: SKIPPED, nginx is not installed (apt-get install nginx)";

describe.skipIf(!nginx)(title, () => {
  let buildDir: string;
  let database: TestDatabase;
  beforeAll(async () => {
    const serverUrl = testPostgresUrl();
    if (!serverUrl) throw new Error("these tests run in the postgres project only");
    database = await freshPostgresDatabase(serverUrl);
    buildDir = await buildServer();
  }, 180_000);
  afterAll(async () => {
    // Setup may have thrown before either value was assigned, hence both guards.
    if (buildDir) await rm(buildDir, { recursive: true, force: true });
    await database?.drop();
  });

  it("refuses no message sent meanwhile, and every process exits 0", {
    timeout: 240_000,
  }, async () => {
    const result = await rollingRestart({
      nginx: nginx as string,
      buildDir,
      databaseUrl: database.url,
      processes: 3,
      callers: 40,
      outOfRotation: true,
    });
    // The "done" count is removed from this map beforehand, so empty means each message's answer
    // ended with [DONE].
    expect(Object.fromEntries(result.refused)).toEqual({});
    // With no messages sent, the map would be empty too; this floor rules that out.
    expect(result.done).toBeGreaterThan(100);
    expect(result.exitCodes).toEqual([0, 0, 0]);
  });
});
