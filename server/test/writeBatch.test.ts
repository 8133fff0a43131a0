import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import SqliteDatabase from "better-sqlite3";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { recentMessages, recordExchange } from "../src/db/queries/chats.js";
import type { Database } from "../src/db/schema.js";
import { writeInTransaction } from "../src/db/writeBatch.js";
import { testPostgresUrl } from "./testDatabase.js";

let file = "";
let db: Kysely<Database>;

beforeEach(async () => {
  file = path.join(await mkdtemp(path.join(tmpdir(), "kestrava-batch-")), "batch.db");
  db = openDatabase(`sqlite:${file}`);
  await migrateToLatest(db);
});

afterEach(async () => {
  await db.destroy();
});

/** A write of one counter row, failing after it wrote when asked to. */
const counter = (bucket: string, fail = false) =>
  writeInTransaction(db, async (trx) => {
    await trx.insertInto("rate_counters").values({ bucket, window_start: 0, hits: 1 }).execute();
    if (fail) throw new Error(`${bucket} failed`);
    return bucket;
  });

/** The counters as another connection to the file sees them: what has been committed. */
function committedBuckets(): string[] {
  const other = new SqliteDatabase(file, { readonly: true });
  try {
    const rows = other.prepare("select bucket from rate_counters order by bucket").all();
    return rows.map((row) => (row as { bucket: string }).bucket);
  } finally {
    other.close();
  }
}

const exchange = (text: string) => ({
  sessionId: "s1",
  uid: "ada",
  assistantName: "Ada's helper",
  assistantId: null,
  ranked: false,
  userMessage: { text, isUserMessage: true, sender: "user" as const, timestamp: "t" },
  answer: {
    text: `re: ${text}`,
    isUserMessage: false,
    sender: "assistant" as const,
    timestamp: "t",
  },
});

describe.skipIf(testPostgresUrl() !== null)("writes gathered in one SQLite transaction", () => {
  it("tells each caller only once its write is committed", async () => {
    const seen = await counter("a").then(() => committedBuckets());
    expect(seen).toEqual(["a"]);
  });

  it("rolls back a failing write alone: its caller gets its own error, the others commit", async () => {
    const outcomes = await Promise.allSettled([counter("a"), counter("b", true), counter("c")]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    expect(outcomes[1]).toMatchObject({ reason: new Error("b failed") });
    expect(committedBuckets()).toEqual(["a", "c"]);
  });

  it("fails every write of a batch whose commit fails, and keeps none of them", async () => {
    // A message without its chat passes its statement with the check deferred, then fails the commit.
    const orphan = writeInTransaction(db, async (trx) => {
      await sql`pragma defer_foreign_keys = on`.execute(trx);
      await sql`insert into messages (session_id, position, text, is_user_message, sender, timestamp)
        values ('no-chat', 0, 'x', 1, 'user', 't')`.execute(trx);
    });
    const outcomes = await Promise.allSettled([counter("a"), orphan, counter("b")]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected", "rejected"]);
    expect(committedBuckets()).toEqual([]);
    // The connection is usable again afterwards.
    await counter("c");
    expect(committedBuckets()).toEqual(["c"]);
  });

  it("keeps writes of one session in the order asked, in one batch and across batches", async () => {
    let asked: Promise<void> | undefined;
    const first = writeInTransaction(db, async (trx) => {
      // Asked while this batch is being written: it goes in the next one.
      asked = recordExchange(db, exchange("three"));
      await recordExchange(trx, exchange("one"));
    });
    await Promise.all([first, recordExchange(db, exchange("two"))]);
    await asked;
    const texts = (await recentMessages(db, "s1")).map((message) => message.text);
    expect(texts).toEqual(["one", "re: one", "two", "re: two", "three", "re: three"]);
  });

  it("indexes the messages a batch wrote for search before it commits", async () => {
    await recordExchange(db, exchange("zebras"));
    const other = new SqliteDatabase(file, { readonly: true });
    try {
      const indexed = other
        .prepare("select count(*) as n from message_search where message_search match 'zebras'")
        .get();
      const queued = other.prepare("select count(*) as n from message_search_queue").get();
      expect([indexed, queued]).toEqual([{ n: 2 }, { n: 0 }]);
    } finally {
      other.close();
    }
  });

  it("writes every waiting write before the database closes", async () => {
    const pending = [counter("a"), counter("b")];
    await db.destroy();
    await expect(Promise.all(pending)).resolves.toEqual(["a", "b"]);
    expect(committedBuckets()).toEqual(["a", "b"]);
    db = openDatabase(`sqlite:${file}`);
  });
});
