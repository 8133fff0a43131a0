import { setTimeout as delay } from "node:timers/promises";
import { type Kysely, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AnswerRegistry, openAnswerRegistry } from "../src/answers/index.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { OWNER_LOCK_SPACE } from "../src/db/queries/answersInFlight.js";
import type { Database } from "../src/db/schema.js";
import { freshPostgresDatabase, type TestDatabase, testPostgresUrl } from "./testDatabase.js";

// A registry with short lapses, next to rows written as a process would that then died: it
// stopped renewing them without ending its answers.
let database: TestDatabase;
let db: Kysely<Database>;
let registry: AnswerRegistry;

beforeAll(async () => {
  const serverUrl = testPostgresUrl();
  if (!serverUrl) throw new Error("these tests run in the postgres project only");
  database = await freshPostgresDatabase(serverUrl);
  db = openDatabase(database.url);
  await migrateToLatest(db);
  registry = await openAnswerRegistry(database.url, db, {
    timing: { ttlMs: 300, heartbeatMs: 50 },
    log: { warn: () => {}, error: () => {} },
  });
});

afterAll(async () => {
  await registry?.close();
  await db?.destroy();
  await database?.drop();
});

/** The row of an answer whose process dies now: it lapses `lifeMs` from now. */
async function rowOfDyingProcess(sessionId: string, lifeMs: number, ownerLock?: number) {
  await db
    .insertInto("answers_in_flight")
    .values({
      session_id: sessionId,
      answer_id: `dying-${sessionId}`,
      user_id: "uma",
      user_text: "Are you there?",
      assistant: "Albert Einstein",
      assistant_id: "albert-einstein",
      asked_at: new Date().toISOString(),
      expires_at: Date.now() + lifeMs,
      ...(ownerLock !== undefined && { owner_lock: ownerLock }),
    })
    .execute();
  await db
    .insertInto("answer_pieces")
    .values({ answer_id: `dying-${sessionId}`, start: 0, text: "I was saying" })
    .execute();
}

describe("an answer whose process died", () => {
  it("ends its followers elsewhere as interrupted once its row lapses", async () => {
    await rowOfDyingProcess("dying-followed", 500);
    const followed = await registry.follow("dying-followed");
    expect(followed).toMatchObject({ uid: "uma", userText: "Are you there?" });
    const pieces: string[] = [];
    const ended = new Promise<string>((resolve) => {
      followed?.attach({ piece: (text) => void pieces.push(text), end: resolve });
    });
    expect(await ended).toMatch(/^\[Error\] The answer was interrupted/);
    expect(pieces).toEqual(["I was saying"]);
    expect(await registry.ownerOf("dying-followed")).toBeNull();
  });

  it("answers a stop asked of it as not stopped once its row lapses", async () => {
    await rowOfDyingProcess("dying-stopped", 500);
    expect(await registry.endEarly("dying-stopped", "stopped")).toEqual({
      ended: false,
      recorded: false,
    });
  });

  it("frees its session for a new answer once lapsed, and not before", async () => {
    await rowOfDyingProcess("dying-claimed", 60_000);
    const exchange = {
      sessionId: "dying-claimed",
      uid: "uma",
      userText: "Again",
      characterName: "Albert Einstein",
      assistantId: null,
      askedAt: new Date().toISOString(),
    };
    expect(await registry.claim(exchange)).toEqual({ claimed: false, uid: "uma" });
    await db
      .updateTable("answers_in_flight")
      .set({ expires_at: Date.now() - 1 })
      .where("session_id", "=", "dying-claimed")
      .execute();
    const claim = await registry.claim(exchange);
    expect(claim.claimed).toBe(true);
    if (claim.claimed) {
      await claim.release({ lastPiece: "[DONE]", recorded: false, how: "completed" });
      claim.answer.finish({ lastPiece: "[DONE]", recorded: false, how: "completed" });
    }
    expect(await registry.ownerOf("dying-claimed")).toBeNull();
  });

  it("frees its session and leaves the chat list as soon as its process is gone", async () => {
    // A process as the registry's owner: its advisory lock on a connection of its own.
    const owner = new pg.Client({ connectionString: database.url });
    await owner.connect();
    const key = 4242;
    await owner.query("select pg_advisory_lock($1, $2)", [OWNER_LOCK_SPACE, key]);
    await rowOfDyingProcess("killed-owner", 60_000, key);
    const exchange = {
      sessionId: "killed-owner",
      uid: "uma",
      userText: "Still there?",
      characterName: "Albert Einstein",
      assistantId: null,
      askedAt: new Date().toISOString(),
    };
    expect(await registry.claim(exchange)).toEqual({ claimed: false, uid: "uma" });
    expect((await registry.answering("uma")).map((chat) => chat.sessionId)).toContain(
      "killed-owner",
    );

    // Killed: the server ends its connection, and its lock goes as that backend exits.
    await owner.end();
    const held = () =>
      sql<{ n: number }>`
      select count(*)::int as n from pg_locks
      where locktype = 'advisory' and classid = ${OWNER_LOCK_SPACE}::oid and objid = ${key}::oid`
        .execute(db)
        .then(({ rows }) => rows[0]?.n ?? 0);
    for (let wait = 0; (await held()) > 0 && wait < 100; wait++) await delay(20);

    expect((await registry.answering("uma")).map((chat) => chat.sessionId)).not.toContain(
      "killed-owner",
    );
    const claim = await registry.claim(exchange);
    expect(claim.claimed).toBe(true);
    if (claim.claimed) {
      const ending = { lastPiece: "[DONE]", recorded: false, how: "completed" } as const;
      await claim.release(ending);
      claim.answer.finish(ending);
    }
  });

  it("is taken by exactly one of two claims made at once, without its text", async () => {
    await rowOfDyingProcess("dying-raced", -1);
    const exchange = (uid: string) => ({
      sessionId: "dying-raced",
      uid,
      userText: "Anyone?",
      characterName: "Albert Einstein",
      assistantId: null,
      askedAt: new Date().toISOString(),
    });
    const claims = await Promise.all([
      registry.claim(exchange("ana")),
      registry.claim(exchange("bo")),
    ]);
    const won = claims.filter((claim) => claim.claimed);
    expect(won).toHaveLength(1);
    const winner = won[0];
    if (!winner?.claimed) throw new Error("no claim won");
    expect(claims.find((claim) => !claim.claimed)).toEqual({
      claimed: false,
      uid: winner.answer.exchange.uid,
    });
    // A follower elsewhere would start from the text so far: the dead answer's is gone.
    expect(
      await db
        .selectFrom("answer_pieces")
        .selectAll()
        .where("answer_id", "=", "dying-dying-raced")
        .execute(),
    ).toEqual([]);
    const ending = { lastPiece: "[DONE]", recorded: false, how: "completed" } as const;
    await winner.release(ending);
    winner.answer.finish(ending);
  });
});

describe("a process that shuts down while following an answer running elsewhere", () => {
  it("ends its follower's stream as interrupted", async () => {
    await rowOfDyingProcess("followed-at-shutdown", 60_000);
    const closing = await openAnswerRegistry(database.url, db, {
      timing: { ttlMs: 60_000, heartbeatMs: 60_000 },
      log: { warn: () => {}, error: () => {} },
    });
    const followed = await closing.follow("followed-at-shutdown");
    const ended = new Promise<string>((resolve) => {
      followed?.attach({ piece: () => {}, end: resolve });
    });
    await closing.close();
    expect(await ended).toMatch(/^\[Error\] The answer was interrupted/);
  });
});
