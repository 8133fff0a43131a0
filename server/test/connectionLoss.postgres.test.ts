import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.js";
import { poolSizeWarning } from "../src/ops/databaseCapacity.js";
import { freshPostgresDatabase, type TestDatabase, testPostgresUrl } from "./testDatabase.js";

let database: TestDatabase;
beforeAll(async () => {
  const serverUrl = testPostgresUrl();
  if (!serverUrl) throw new Error("these tests run in the postgres project only");
  database = await freshPostgresDatabase(serverUrl);
});
afterAll(async () => {
  await database?.drop();
});

describe("a pool whose idle connections the server ends", () => {
  it("reports each loss, and the next query opens a new connection", async () => {
    const lost: Error[] = [];
    let allLost: () => void = () => {};
    const threeLost = new Promise<void>((resolve) => {
      allLost = resolve;
    });
    const db = openDatabase(database.url, {
      onConnectionLost: (error) => {
        if (lost.push(error) === 3) allLost();
      },
    });
    try {
      // Three idle connections in the pool.
      await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.05)`.execute(db)));
      const admin = new pg.Client({ connectionString: database.url });
      await admin.connect();
      const name = new URL(database.url).pathname.slice(1);
      const ended = await admin.query(
        "select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()",
        [name],
      );
      await admin.end();
      expect(ended.rowCount).toBe(3);
      await threeLost;
      expect(lost.map((error) => (error as Error & { code?: string }).code)).toEqual([
        "57P01",
        "57P01",
        "57P01",
      ]);

      const again = await sql<{ answer: number }>`select 42 as answer`.execute(db);
      expect(again.rows[0]?.answer).toBe(42);
    } finally {
      await db.destroy();
    }
  });
});

describe("a pool larger than the server allows", () => {
  it("is named in a warning; one that fits is not", async () => {
    const db = openDatabase(database.url);
    try {
      const { rows } = await sql<{ max: number }>`
        select current_setting('max_connections')::int as max`.execute(db);
      const max = rows[0]?.max ?? 0;
      expect(await poolSizeWarning(db, 2)).toBeNull();
      expect(await poolSizeWarning(db, max)).toMatch(
        new RegExp(
          `^KESTRAVA_DATABASE_POOL is ${max}, but the PostgreSQL server takes ${max} connections \\(max_connections\\)`,
        ),
      );
    } finally {
      await db.destroy();
    }
  });
});
