import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { count, GoalSheet, ratio } from "../../scripts/benchGoals.js";
import { openDatabase } from "../src/db/connect.js";
import { fillCharacterCounts } from "../src/db/migrations.js";
import { countCharacters, insertCharacter, writeCatalogue } from "../src/db/queries/characters.js";
import { startAuthEmulator } from "../test/authEmulator.js";
import { startPostgresCluster } from "../test/postgresCluster.js";
import { freshPostgresDatabase } from "../test/testDatabase.js";
import { type BenchAccount, benchAccounts } from "./benchAccounts.js";
import { type BenchProcess, startBenchProcess } from "./benchProcess.js";
import { buildBackend, rankingCaughtUp, startBuiltBackend } from "./builtBackend.js";
import {
  askForAnswer,
  closeConnections,
  conversationBody,
  handToFloor,
  type Posted,
  post,
} from "./conversationClient.js";

// 200 answers at once over two built backend processes (dist/, as production runs it, with
// real ID tokens of the Auth emulator) on one PostgreSQL database, against the same 200 on one
// process: every answer must end with [DONE] and be recorded, and two processes should serve
// them at least as fast as one. Ten of the 200 race as first answers of one session: each must
// be recorded or refused (409), never lost. Then "/characters" as Chromium asks for it (brotli)
// over both and over one beside a plain Node floor sending the same answer, with the seeded
// characters, with 10,000, and with 300,000 more chats spread over those: the catalogue's ranking
// is kept as counters and read at most every few seconds, so the rate should not fall.

const ANSWERS = 200;
const RACING = 10;
/** Callers of the answers; the racing ones are the first. */
const ACCOUNTS = 50;

/** The answer's text, or "status N" when it was refused. */
async function answer(baseUrl: string, sessionId: string, account: BenchAccount): Promise<string> {
  const body = conversationBody(sessionId, account.uid, "Tell me about light and time.");
  const { status, text } = await askForAnswer(baseUrl, body, account.idToken);
  return status === 200 ? text : `status ${status}`;
}

interface Round {
  seconds: number;
  done: number;
  refused: number;
  lost: number;
  recorded: number;
}

/** 200 answers at once, spread over the backends; the racing ones share one new session. */
async function round(
  backends: BenchProcess[],
  accounts: BenchAccount[],
  databaseUrl: string,
  label: string,
): Promise<Round> {
  const started = performance.now();
  const endings = await Promise.all(
    Array.from({ length: ANSWERS }, (_, index) => {
      const racing = index < RACING;
      const sessionId = racing ? `${label}-race` : `${label}-${index}`;
      const account = accounts[racing ? 0 : index % accounts.length] as BenchAccount;
      const backend = backends[index % backends.length] as BenchProcess;
      return answer(backend.baseUrl, sessionId, account);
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

/** A round lasts about this long at one backend's rate, so that one stall weighs little. */
const ROUND_SECONDS = 0.4;
const CATALOGUE_CONCURRENCY = 16;
/**
 * Rounds of each measure, taken in turn; the median is reported, as one stall of a shared
 * machine moves a figure of a second by half.
 */
const CATALOGUE_ROUNDS = 5;
const MANY_CHATS = 300_000;
const LARGE_CATALOGUE = 10_000;
const rawFloor = fileURLToPath(new URL("./rawFloor.ts", import.meta.url));
const NO_CALLER = JSON.stringify({ currentUserUid: null });

/** "/characters" as Chromium asks for it: it takes brotli. */
async function catalogue(baseUrl: string): Promise<Posted> {
  const answer = await post(baseUrl, "/characters", NO_CALLER, {
    "accept-encoding": "gzip, deflate, br, zstd",
  });
  if (answer.status !== 200) throw new Error(`/characters answered ${answer.status}`);
  return answer;
}

/** "/characters" requests per second, alternating between the targets; every answer the same size. */
async function catalogueRate(
  targets: BenchProcess[],
  size: number,
  requests: number,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CATALOGUE_CONCURRENCY }, async () => {
      while (next < requests) {
        const target = targets[next++ % targets.length] as BenchProcess;
        const { body } = await catalogue(target.baseUrl);
        if (body.length !== size) {
          throw new Error(`/characters answered ${body.length} bytes, not ${size}`);
        }
      }
    }),
  );
  return requests / ((performance.now() - started) / 1000);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

interface CatalogueFigures {
  /** The answer's size in bytes. */
  size: number;
  /** Requests per round. */
  requests: number;
  /** Over both backends. */
  both: number;
  /** One backend, to set beside the one floor process. */
  one: number;
  floor: number;
}

/**
 * The catalogue over both backends, over one, and from the floor handed the same bytes, in
 * turns, each the median of its rounds: a figure taken once and alone would carry whatever else
 * the machine was doing in its second.
 */
async function catalogueFigures(
  backends: BenchProcess[],
  floor: BenchProcess,
): Promise<CatalogueFigures> {
  const sample = await catalogue((backends[0] as BenchProcess).baseUrl);
  await handToFloor(floor.baseUrl, sample);
  for (const target of [...backends, floor]) await catalogue(target.baseUrl);
  const size = sample.body.length;
  const warm = await catalogueRate(backends.slice(0, 1), size, 200);
  const requests = Math.max(200, Math.round(warm * ROUND_SECONDS));
  const rounds: Omit<CatalogueFigures, "size" | "requests">[] = [];
  for (let index = 0; index < CATALOGUE_ROUNDS; index++) {
    rounds.push({
      both: await catalogueRate(backends, size, requests),
      one: await catalogueRate(backends.slice(0, 1), size, requests),
      floor: await catalogueRate([floor], size, requests),
    });
  }
  return {
    size,
    requests,
    both: median(rounds.map((round) => round.both)),
    one: median(rounds.map((round) => round.one)),
    floor: median(rounds.map((round) => round.floor)),
  };
}

/**
 * Many recorded chats at once, with the counters their recording keeps, as catalogueBench.ts
 * adds them: spread over every public character, so that the ranking has all of them to weigh.
 */
async function addChats(databaseUrl: string, total: number): Promise<void> {
  const db = openDatabase(databaseUrl);
  try {
    await sql`
      with listed as (select id, name, row_number() over (order by id) - 1 as k
          from characters where private = 0),
        size as (select count(*) as c from listed)
      insert into chats (session_id, user_id, assistant, assistant_id, updated)
      select 'many-' || n, 'many-user-' || (n % 50000), listed.name, listed.id,
        '2024-03-05T09:00:00.000Z'
      from generate_series(1::bigint, ${total}) as n cross join size
        join listed on listed.k = (n * 7919) % size.c`.execute(db);
    await sql`delete from character_people`.execute(db);
    await sql`delete from character_counts`.execute(db);
    await fillCharacterCounts(db);
    // Otherwise autovacuum would start on the new rows in the middle of the measurement, and
    // the checkpointer would write their pages out during it.
    await sql`vacuum analyze`.execute(db);
    await sql`checkpoint`.execute(db);
  } finally {
    await db.destroy();
  }
}

/** Public characters up to the total, written in one catalogue write, as bench/run.ts adds them. */
async function addCharacters(databaseUrl: string, total: number): Promise<void> {
  const db = openDatabase(databaseUrl);
  try {
    const from = await countCharacters(db);
    await writeCatalogue(db, async (trx) => {
      for (let index = from; index < total; index++) {
        await insertCharacter(trx, {
          name: `Bench Character ${index}`,
          type: "character",
          categories: ["Fiction", index % 2 === 0 ? "Science" : "History"],
          introduction: `I am bench character number ${index}, with a few words about myself.`,
          instructions: "Stay in character.",
          createdBy: `bench-${index % 7}`,
        });
      }
    });
  } finally {
    await db.destroy();
  }
}

async function main() {
  console.log(`\n${ANSWERS} answers at once on PostgreSQL, over one process and over two`);
  buildBackend();
  const cluster = await startPostgresCluster();
  const emulator = await startAuthEmulator();
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-bench-pg-"));
  const backends: BenchProcess[] = [];
  const floor = await startBenchProcess(rawFloor, { BENCH_DATA_DIR: dir });
  const goals = new GoalSheet();
  try {
    const accounts = await benchAccounts(emulator, ACCOUNTS);
    const database = await freshPostgresDatabase(cluster.url);
    // Both start on the fresh database at once: migrating and seeding must not collide.
    backends.push(
      ...(await Promise.all(
        [0, 1].map(() =>
          startBuiltBackend(dir, emulator.host, { env: { DATABASE_URL: database.url } }),
        ),
      )),
    );
    await round(backends, accounts, database.url, "warm");

    const one = await round(backends.slice(0, 1), accounts, database.url, "one");
    const two = await round(backends, accounts, database.url, "two");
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

    const fewChats = await catalogueFigures(backends, floor);
    await addCharacters(database.url, LARGE_CATALOGUE);
    const largeCatalogue = await catalogueFigures(backends, floor);
    await addChats(database.url, MANY_CHATS);
    await rankingCaughtUp();
    const manyChats = await catalogueFigures(backends, floor);
    console.log(
      `\n/characters on PostgreSQL as Chromium asks for it (brotli), ${CATALOGUE_CONCURRENCY} at a time, median of ${CATALOGUE_ROUNDS} rounds`,
    );
    for (const [label, figures] of [
      ["the seeded characters, a few hundred chats", fewChats],
      [`${LARGE_CATALOGUE.toLocaleString("en-US")} characters`, largeCatalogue],
      [
        `${LARGE_CATALOGUE.toLocaleString("en-US")} characters, ${MANY_CHATS.toLocaleString("en-US")} more chats over all of them`,
        manyChats,
      ],
    ] as const) {
      console.log(
        `  ${label}: ${(figures.size / 1024).toFixed(0)} KB, ${figures.requests} requests a round: two processes ${figures.both.toFixed(0)}/s, one ${figures.one.toFixed(0)}/s, floor ${figures.floor.toFixed(0)}/s`,
      );
      goals.report({
        label: `floor's requests/s / one backend's, ${label}`,
        value: figures.floor / figures.one,
        limit: 1.5,
        format: ratio,
      });
    }
    goals.report({
      label: "requests/s over two processes at 10,000 characters, few chats / 300,000 more",
      value: largeCatalogue.both / manyChats.both,
      limit: 1.2,
      format: ratio,
    });
    goals.summarise("\nmulti-process");
  } finally {
    closeConnections();
    await Promise.all([...backends, floor].map((target) => target.stop()));
    await emulator.stop();
    await cluster.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
