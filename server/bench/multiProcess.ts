import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { count, GoalSheet, ratio } from "../../scripts/benchGoals.js";
import { openDatabase } from "../src/db/connect.js";
import { fillCharacterCounts } from "../src/db/migrations.js";
import { startPostgresCluster } from "../test/postgresCluster.js";
import { freshPostgresDatabase } from "../test/testDatabase.js";
import { type BenchProcess, startBenchProcess } from "./benchProcess.js";

// 200 answers at once over two backend processes on one PostgreSQL database, against the same
// 200 on one process: every answer must end with [DONE] and be recorded, and two processes
// should serve them at least as fast as one. Ten of the 200 race as first answers of one
// session: each must be recorded or refused (409), never lost. Then "/characters" over both,
// before and after 300,000 more chats: the catalogue's ranking is kept as counters, so the
// rate should not fall.

const ANSWERS = 200;
const RACING = 10;
const benchServer = fileURLToPath(new URL("./benchServer.ts", import.meta.url));

const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

function answer(baseUrl: string, sessionId: string, uid: string): Promise<string> {
  const payload = JSON.stringify({
    id: sessionId,
    instructions: "Answer as yourself.",
    introduction: "I am Albert Einstein, the physicist.",
    text: "Tell me about light and time.",
    assistantName: "Albert Einstein",
    currentUserUid: uid,
    assistantId: "albert-einstein",
    beBrief: true,
    gpt4: false,
    isAnonymous: false,
  });
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${baseUrl}/conversation`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          authorization: `Bearer ${uid}`,
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (piece: string) => {
          text += piece;
        });
        response.on("end", () =>
          resolve(response.statusCode === 200 ? text : `status ${response.statusCode}`),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

interface Round {
  seconds: number;
  done: number;
  refused: number;
  lost: number;
  recorded: number;
}

/** 200 answers at once, spread over the backends; the racing ones share one new session. */
async function round(backends: BenchProcess[], databaseUrl: string, label: string): Promise<Round> {
  const started = performance.now();
  const endings = await Promise.all(
    Array.from({ length: ANSWERS }, (_, index) => {
      const racing = index < RACING;
      const sessionId = racing ? `${label}-race` : `${label}-${index}`;
      const uid = racing ? `bench-${label}-racer` : `bench-${label}-${index % 50}`;
      const backend = backends[index % backends.length] as BenchProcess;
      return answer(backend.baseUrl, sessionId, uid);
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const done = endings.filter((text) => text.endsWith("[DONE]")).length;
  const refused = endings.filter((text) => text === "status 409").length;
  const db = openDatabase(databaseUrl);
  try {
    const rows = await db
      .selectFrom("messages")
      .select((eb) => eb.fn.countAll<number | string>().as("answers"))
      .where("sender", "=", "assistant")
      .where("session_id", "like", `${label}-%`)
      .executeTakeFirstOrThrow();
    const recorded = Number(rows.answers);
    return { seconds, done, refused, lost: ANSWERS - done - refused, recorded };
  } finally {
    await db.destroy();
  }
}

const CATALOGUE_REQUESTS = 400;
const CATALOGUE_CONCURRENCY = 16;
const MANY_CHATS = 300_000;

function catalogue(baseUrl: string): Promise<number> {
  const payload = JSON.stringify({ currentUserUid: null });
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${baseUrl}/characters`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          "accept-encoding": "identity",
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

/** "/characters" requests per second, alternating between the backends. */
async function catalogueRate(backends: BenchProcess[]): Promise<number> {
  for (const backend of backends) await catalogue(backend.baseUrl);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CATALOGUE_CONCURRENCY }, async () => {
      while (next < CATALOGUE_REQUESTS) {
        const backend = backends[next++ % backends.length] as BenchProcess;
        const status = await catalogue(backend.baseUrl);
        if (status !== 200) throw new Error(`/characters answered ${status}`);
      }
    }),
  );
  return CATALOGUE_REQUESTS / ((performance.now() - started) / 1000);
}

/** Many recorded chats at once, with the counters their recording keeps, as in bench/run.ts. */
async function addChats(databaseUrl: string, total: number): Promise<void> {
  const db = openDatabase(databaseUrl);
  try {
    await sql`insert into chats (session_id, user_id, assistant, assistant_id, updated)
      select 'many-' || n, 'many-user-' || (n % 50000), 'Albert Einstein', 'albert-einstein',
        '2024-03-05T09:00:00.000Z' from generate_series(1, ${total}) as n`.execute(db);
    await sql`delete from character_people`.execute(db);
    await sql`delete from character_counts`.execute(db);
    await fillCharacterCounts(db);
    // Otherwise autovacuum would start on the new rows in the middle of the measurement.
    await sql`vacuum analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}

async function main() {
  console.log(`\n${ANSWERS} answers at once on PostgreSQL, over one process and over two`);
  const cluster = await startPostgresCluster();
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-bench-pg-"));
  const backends: BenchProcess[] = [];
  const goals = new GoalSheet();
  try {
    const database = await freshPostgresDatabase(cluster.url);
    // Both start on the fresh database at once: migrating and seeding must not collide.
    backends.push(
      ...(await Promise.all(
        [0, 1].map(() =>
          startBenchProcess(benchServer, { BENCH_DATA_DIR: dir, BENCH_DATABASE_URL: database.url }),
        ),
      )),
    );
    await round(backends, database.url, "warm");

    const one = await round(backends.slice(0, 1), database.url, "one");
    const two = await round(backends, database.url, "two");
    for (const [name, figures] of [
      ["one process", one],
      ["two processes", two],
    ] as const) {
      console.log(
        `  ${name}: ${(ANSWERS / figures.seconds).toFixed(0)} answers/s (${figures.seconds.toFixed(2)} s), ${figures.done} ended with [DONE], ${figures.refused} refused as a second answer in flight, ${figures.recorded} recorded`,
      );
    }
    goals.report({
      label: "answers lost over two processes (neither [DONE] nor 409)",
      value: two.lost,
      limit: 0,
      format: count,
    });
    goals.report({
      label: "answers ended with [DONE] but not recorded, over two processes",
      value: two.done - two.recorded,
      limit: 0,
      format: count,
    });
    goals.report({
      label: "two processes' answers/s / one process's",
      value: one.seconds / two.seconds,
      limit: 0.9,
      atLeast: true,
      format: ratio,
    });

    const fewChats = await catalogueRate(backends);
    await addChats(database.url, MANY_CHATS);
    const manyChats = await catalogueRate(backends);
    console.log(
      `\n/characters on PostgreSQL over two processes, ${CATALOGUE_REQUESTS} requests ${CATALOGUE_CONCURRENCY} at a time: ${fewChats.toFixed(0)}/s with a few hundred chats, ${manyChats.toFixed(0)}/s with ${MANY_CHATS.toLocaleString("en-US")} more`,
    );
    goals.report({
      label: "requests/s with few chats / with 300,000 more",
      value: fewChats / manyChats,
      limit: 1.2,
      format: ratio,
    });
    goals.summarise("\nmulti-process");
  } finally {
    agent.destroy();
    await Promise.all(backends.map((backend) => backend.stop()));
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
