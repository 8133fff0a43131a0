import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import pg from "pg";
import { GoalSheet, millis, ratio } from "../../scripts/benchGoals.js";
import { openAnswerRegistry } from "../src/answers/index.js";
import { buildApp } from "../src/app.js";
import type { VerifyIdToken } from "../src/auth/caller.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { appendPiecesAndNotify } from "../src/db/queries/answerPieces.js";
import { claimInFlight, findInFlight } from "../src/db/queries/answersInFlight.js";
import type { Database } from "../src/db/schema.js";
import type { AnswerEngine } from "../src/engines/types.js";
import { seedCatalogue } from "../src/seed/loadSeed.js";
import { startPostgresCluster } from "../test/postgresCluster.js";
import { relayLatencyGoals } from "./followerLatency.js";

/**
 * What the answer registry costs per piece: one answer of PIECES pieces streamed through
 * "/conversation" with an engine that never pauses, on SQLite (the registry in memory) and on
 * PostgreSQL (each piece stored beside the answer's row and announced with NOTIFY), and the same
 * answer followed from a second app on the same PostgreSQL database. Then what storing a piece
 * costs as the answer grows: a long answer written one largest piece (1,000 characters, what one
 * notification carries) at a time, whose last pieces should cost what its first ones do, and a
 * four times longer one that should take four times as long. Then how late a follower on another
 * of three processes sees a piece with 200 and 1,000 answers in flight (followerLatency.ts).
 * Run: npx tsx bench/answerRegistry.ts
 */
const PIECES = 2000;
const ROUNDS = 5;

const verifyIdToken: VerifyIdToken = async (token) => ({
  uid: token,
  email: null,
  emailVerified: false,
  isAnonymous: false,
});

const fastEngine: AnswerEngine = {
  async *streamAnswer() {
    for (let index = 0; index < PIECES; index++) yield `word${index} `;
  },
  async suggestReply() {
    return "";
  },
};

async function startApp(databaseUrl: string, dir: string, migrate: boolean) {
  const db = openDatabase(databaseUrl);
  if (migrate) {
    await migrateToLatest(db);
    await seedCatalogue(db);
  }
  const answers = await openAnswerRegistry(databaseUrl, db, {
    log: { warn: () => {}, error: () => {} },
  });
  const app = await buildApp({
    db,
    verifyIdToken,
    deleteAccount: async () => {},
    engines: {
      answers: fastEngine,
      characters: { inventCharacter: async () => ({ name: "", categories: [], introduction: "" }) },
      pictures: { paint: async () => Buffer.alloc(0) },
    },
    answers,
    objectsDir: path.join(dir, "objects"),
    corsOrigins: [],
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    baseUrl,
    close: async () => {
      await app.close();
      await answers.close();
      await db.destroy();
    },
  };
}

function post(
  baseUrl: string,
  pathName: string,
  body: unknown,
  uid: string,
  onFirstChunk: () => void = () => {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      `${baseUrl}${pathName}`,
      {
        method: "POST",
        agent: false,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          authorization: `Bearer ${uid}`,
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          if (text === "") onFirstChunk();
          text += chunk;
        });
        response.on("end", () => resolve(text));
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

const conversation = (id: string, uid: string) => ({
  id,
  instructions: "",
  text: "Hello",
  currentUserUid: uid,
  assistantId: "albert-einstein",
});

const LONG_PIECES = 500;
const LONG_PIECE = `${"x".repeat(999)} `;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

interface Appends {
  totalMs: number;
  firstTenthMs: number;
  lastTenthMs: number;
  /** Reading the whole text back, as a follower on another process does. */
  readMs: number;
}

/** Stores `pieces` largest pieces of one answer one after another, each announced. */
async function appendLongAnswer(db: Kysely<Database>, pieces: number): Promise<Appends> {
  const sessionId = `long-${pieces}`;
  const answerId = `long-answer-${pieces}`;
  const exchange = { sessionId, answerId, uid: "bench", userText: "Tell me everything" };
  await claimInFlight(
    db,
    {
      ...exchange,
      characterName: "Albert Einstein",
      assistantId: null,
      askedAt: "",
      ownerLock: null,
    },
    60_000,
  );
  const times: number[] = [];
  const started = performance.now();
  for (let index = 0; index < pieces; index++) {
    const before = performance.now();
    const start = index * LONG_PIECE.length;
    await appendPiecesAndNotify(db, [
      { answerId, start, text: LONG_PIECE, channel: "bench_unheard", payload: "{}" },
    ]);
    times.push(performance.now() - before);
  }
  const totalMs = performance.now() - started;
  const beforeRead = performance.now();
  const row = await findInFlight(db, sessionId);
  const readMs = performance.now() - beforeRead;
  if (row?.text.length !== pieces * LONG_PIECE.length)
    throw new Error("the text read back is not whole");
  const tenth = Math.max(1, Math.floor(pieces / 10));
  return {
    totalMs,
    firstTenthMs: median(times.slice(0, tenth)),
    lastTenthMs: median(times.slice(-tenth)),
    readMs,
  };
}

/** Median milliseconds of one whole answer, over the rounds. */
async function timeAnswers(ask: (round: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await ask(round);
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-bench-answers-"));
  const cluster = await startPostgresCluster();
  try {
    const sqlite = await startApp(`sqlite:${path.join(dir, "bench.db")}`, dir, true);
    const sqliteMs = await timeAnswers(async (round) => {
      await post(sqlite.baseUrl, "/conversation", conversation(`s-${round}`, "bench"), "bench");
    });
    await sqlite.close();

    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("create database bench_answers");
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = "/bench_answers";
    const here = await startApp(url.toString(), dir, true);
    const there = await startApp(url.toString(), dir, false);
    const postgresMs = await timeAnswers(async (round) => {
      await post(here.baseUrl, "/conversation", conversation(`p-${round}`, "bench"), "bench");
    });
    let followedToTheEnd = 0;
    const followedMs = await timeAnswers(async (round) => {
      const sessionId = `f-${round}`;
      let begun: () => void = () => {};
      const first = new Promise<void>((resolve) => {
        begun = resolve;
      });
      const asked = post(
        here.baseUrl,
        "/conversation",
        conversation(sessionId, "bench"),
        "bench",
        begun,
      );
      await first;
      const followed = await post(there.baseUrl, "/resumeAnswer", { sessionId }, "bench");
      // An answer that ended before the other app asked is answered 204, with nothing to follow.
      if (followed.endsWith("[DONE]")) followedToTheEnd++;
      await asked;
    });
    await there.close();
    await here.close();

    const db = openDatabase(url.toString());
    await appendLongAnswer(db, 50);
    const long = await appendLongAnswer(db, LONG_PIECES);
    const longer = await appendLongAnswer(db, LONG_PIECES * 4);
    await db.destroy();

    const perPiece = (ms: number) => ((ms * 1000) / PIECES).toFixed(1);
    console.log(`answer of ${PIECES} pieces, median of ${ROUNDS}`);
    console.log(
      `  SQLite, registry in memory:     ${sqliteMs.toFixed(0)} ms (${perPiece(sqliteMs)} µs a piece)`,
    );
    console.log(
      `  PostgreSQL, pieces + NOTIFY:    ${postgresMs.toFixed(0)} ms (${perPiece(postgresMs)} µs a piece)`,
    );
    console.log(
      `  PostgreSQL, followed elsewhere: ${followedMs.toFixed(0)} ms (${perPiece(followedMs)} µs a piece)`,
    );
    console.log(`  followed to the end elsewhere:  ${followedToTheEnd} of ${ROUNDS}`);
    console.log(`  ratio PostgreSQL / memory:      ${(postgresMs / sqliteMs).toFixed(1)}×`);

    const goals = new GoalSheet();
    for (const [pieces, figures] of [
      [LONG_PIECES, long],
      [LONG_PIECES * 4, longer],
    ] as const) {
      console.log(
        `\nan answer stored as ${pieces} pieces of ${LONG_PIECE.length} characters: ${millis(figures.totalMs)}, a piece in the first 10 % ${millis(figures.firstTenthMs)}, in the last 10 % ${millis(figures.lastTenthMs)}; read back whole ${millis(figures.readMs)}`,
      );
      goals.report({
        label: "a piece in the last 10 % / in the first 10 %",
        value: figures.lastTenthMs / figures.firstTenthMs,
        limit: 1.5,
        format: ratio,
      });
    }
    goals.report({
      label: "4× the pieces / time of the shorter answer (4× when linear)",
      value: longer.totalMs / long.totalMs,
      limit: 5,
      format: ratio,
    });
    goals.summarise("\nanswer registry");
    const relay = await relayLatencyGoals(cluster.url, dir);
    relay.summarise("\nPostgreSQL relay");
  } finally {
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
