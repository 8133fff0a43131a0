/*
 * Drives `PieceRelay` against a real database and compares three views of the same text: the
 * batches it wrote, the text on the in-flight row, and the notifications received on a separate
 * connection. A relay test claims an answer, pushes pieces, awaits `drained` and only then reads.
 * `countedWrites` wraps the real write so that a statement can be paused while more pieces arrive.
 * The last test leaves the relay out and calls the write query directly.
 */
import type { Kysely } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PieceRelay } from "../src/answers/postgres/pieceRelay.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { type AnnouncedPiece, appendPiecesAndNotify } from "../src/db/queries/answerPieces.js";
import { claimInFlight, findInFlight } from "../src/db/queries/answersInFlight.js";
import type { Database } from "../src/db/schema.js";
import { freshPostgresDatabase, type TestDatabase, testPostgresUrl } from "./testDatabase.js";

// The relay of one process's answers to PostgreSQL: what leaves in which statement, and what a
// follower hears on the session's channel.
let database: TestDatabase;
let db: Kysely<Database>;
let listener: pg.Client;
const heard: { channel: string; payload: string }[] = [];
let answers = 0;

beforeAll(async () => {
  const serverUrl = testPostgresUrl();
  if (!serverUrl) throw new Error("these tests run in the postgres project only");
  database = await freshPostgresDatabase(serverUrl);
  db = openDatabase(database.url);
  await migrateToLatest(db);
  // LISTEN belongs to one connection, so a single client is kept for it; queries through a pool
  // could land on different ones.
  listener = new pg.Client({ connectionString: database.url });
  await listener.connect();
  listener.on("notification", (message) =>
    heard.push({ channel: message.channel, payload: message.payload ?? "" }),
  );
});

afterAll(async () => {
  await listener?.end();
  await db?.destroy();
  await database?.drop();
});

/** A claimed answer whose channel the listener hears. */
async function claimedAnswer() {
  // The counter keeps answers apart across the file: the first gets session-1, answer-1 and
  // relay_test_1.
  const n = ++answers;
  const [sessionId, answerId, channel] = [`session-${n}`, `answer-${n}`, `relay_test_${n}`];
  await claimInFlight(
    db,
    {
      sessionId,
      answerId,
      uid: "uma",
      userText: "Hi",
      characterName: "Ada",
      assistantId: null,
      askedAt: "",
      ownerLock: null,
    },
    60_000,
  );
  // Must run before any piece is pushed, because PostgreSQL notifies only sessions already
  // listening. LISTEN takes a name and no parameter, so the channel is written into the statement.
  await listener.query(`listen ${channel}`);
  return { sessionId, answerId, channel };
}

/** The statements the relay sends; each may be held until `release` is called. */
function countedWrites() {
  const writes: AnnouncedPiece[][] = [];
  let gate: Promise<void> | null = null;
  let open: () => void = () => {};
  let watch = () => {};
  return {
    writes,
    write: async (batch: AnnouncedPiece[]) => {
      // Recorded and reported before the gate, so a held statement already counts as begun. With
      // no gate, `await null` simply goes on.
      writes.push(batch);
      watch();
      await gate;
      await appendPiecesAndNotify(db, batch);
    },
    hold() {
      // The promise's callback runs at once, so `open` is set by the time `hold` returns.
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release() {
      // Cleared before opening, so statements that begin from now on are not held.
      gate = null;
      open();
    },
    /** Resolves once `count` statements have begun. */
    begun(count: number) {
      return new Promise<void>((resolve) => {
        // Replaces the previous watcher, so only one `begun` can be waited for at a time. The call
        // after it covers a count that has already been reached.
        watch = () => {
          if (writes.length >= count) resolve();
        };
        watch();
      });
    },
  };
}

const silent = { warn: () => {}, error: () => {} };

/** What the listener heard of an answer, in order, as [start, piece]. */
async function announced(channel: string): Promise<[number, string][]> {
  // A round trip on the listening connection lets notifications already committed arrive before
  // `heard` is read.
  await listener.query("select 1");
  return heard
    .filter((message) => message.channel === channel)
    .map((message) => {
      const { o, p } = JSON.parse(message.payload) as { o: number; p: string };
      return [o, p];
    });
}

/**
 * Builds the payload that `announced` parses: `o` is the offset where the piece starts and `p` its
 * text.
 */
const announce = (start: number, piece: string) => JSON.stringify({ o: start, p: piece });

describe("the piece relay", () => {
  it("sends the pieces several answers produce within one interval in one statement", async () => {
    const counted = countedWrites();
    // An interval longer than the test: a second statement would not come before it ends.
    const relay = new PieceRelay(counted.write, silent, 60_000);
    const [first, second] = [await claimedAnswer(), await claimedAnswer()];
    const relays = [first, second].map((answer) =>
      relay.answer(answer.answerId, answer.channel, announce),
    );
    for (const piece of ["Hel", "lo"]) await relays[0]?.push(piece);
    for (const piece of ["Good", "bye"]) await relays[1]?.push(piece);
    // `drained` has to send what is waiting without sitting out the 60 seconds. Both are called
    // together, so the two texts can leave in one batch.
    await Promise.all(relays.map((one) => one.drained()));
    expect(counted.writes.map((batch) => batch.map((piece) => piece.text))).toEqual([
      ["Hello", "Goodbye"],
    ]);
    expect((await findInFlight(db, first.sessionId))?.text).toBe("Hello");
    expect((await findInFlight(db, second.sessionId))?.text).toBe("Goodbye");
    expect(await announced(first.channel)).toEqual([[0, "Hello"]]);
    expect(await announced(second.channel)).toEqual([[0, "Goodbye"]]);
  });

  it("sends what came while a statement was under way in the next one, in order", async () => {
    const counted = countedWrites();
    const relay = new PieceRelay(counted.write, silent, 0);
    const answer = await claimedAnswer();
    const one = relay.answer(answer.answerId, answer.channel, announce);
    counted.hold();
    await one.push("Hel");
    // The first statement must be under way before more is pushed, or "lo" could join "Hel" in the
    // same batch.
    await counted.begun(1);
    for (const piece of ["lo", " there"]) await one.push(piece);
    counted.release();
    await one.drained();
    expect(counted.writes.map((batch) => batch.map((piece) => piece.text))).toEqual([
      ["Hel"],
      ["lo there"],
    ]);
    // The second piece starts at 3, the length of "Hel".
    expect(await announced(answer.channel)).toEqual([
      [0, "Hel"],
      [3, "lo there"],
    ]);
    expect((await findInFlight(db, answer.sessionId))?.text).toBe("Hello there");
  });

  it("keeps order and loses nothing when an answer produces more than a notification carries", async () => {
    const counted = countedWrites();
    const relay = new PieceRelay(counted.write, silent, 0);
    const answer = await claimedAnswer();
    const one = relay.answer(answer.answerId, answer.channel, announce);
    counted.hold();
    await one.push("a");
    // 1500 + 2 + 1200 = 2702 UTF-16 units, since the emoji takes two. With at most 1000 in a
    // piece, that needs three notifications or more.
    const long = `${"x".repeat(1500)}😀${"y".repeat(1200)}`;
    await one.push(long);
    counted.release();
    await one.drained();
    const pieces = await announced(answer.channel);
    expect(pieces.map(([, piece]) => piece).join("")).toBe(`a${long}`);
    // `next` is where the previous piece ended, so each start equal to it means no gap, overlap or
    // swap.
    let next = 0;
    for (const [start, piece] of pieces) {
      expect(start).toBe(next);
      // PostgreSQL limits a notification's payload to under 8000 bytes by default, so long text
      // has to be split. The length here counts UTF-16 units, not bytes.
      expect(piece.length).toBeLessThanOrEqual(1000);
      next += piece.length;
    }
    expect((await findInFlight(db, answer.sessionId))?.text).toBe(`a${long}`);
  });

  it("stores and announces nothing for an answer whose row is gone", async () => {
    const gone = await claimedAnswer();
    const kept = await claimedAnswer();
    await db.deleteFrom("answers_in_flight").where("answer_id", "=", gone.answerId).execute();
    // Both answers go in one call, which shows that the missing row neither fails the batch nor
    // holds back its neighbour.
    await appendPiecesAndNotify(
      db,
      [gone, kept].map((answer) => ({
        answerId: answer.answerId,
        start: 0,
        text: "late",
        channel: answer.channel,
        payload: announce(0, "late"),
      })),
    );
    expect(await announced(gone.channel)).toEqual([]);
    expect(await announced(kept.channel)).toEqual([[0, "late"]]);
  });
});
