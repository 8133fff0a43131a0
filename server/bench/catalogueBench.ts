import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import { type GoalSheet, millis, ratio } from "../../scripts/benchGoals.js";
import type { openDatabase } from "../src/db/connect.js";
import { fillCharacterCounts } from "../src/db/migrations.js";
import { countCharacters, insertCharacter, writeCatalogue } from "../src/db/queries/characters.js";
import type { BenchAccount } from "./benchAccounts.js";
import type { BenchProcess } from "./benchProcess.js";
import { rankingCaughtUp } from "./builtBackend.js";
import { closeConnections, get, handToFloor, type Posted, post } from "./conversationClient.js";
import { measure, median, type Throughput } from "./throughput.js";

// "/characters" from the built backend against the floor (rawFloor.ts) handed the very answer
// the backend sent, bytes and headers: as Chromium asks for it (brotli), gzip and identity, for
// a signed-out caller, a signed-in caller with private characters of its own, and a browser
// asking again with the tag it kept (304); at 1,000 and 10,000 characters and with 300,000
// chats recorded.

const CONCURRENCY = 16;
/** Rounds of each measure, backend and floor in turn; the median is reported. */
const ROUNDS = 5;
/** A round lasts about this long at the backend's rate, so that CPU ticks (10 ms) add up. */
const ROUND_SECONDS = 0.4;
const MANY_CHATS = 300_000;
/** Private characters of the signed-in caller. */
const OWN_CHARACTERS = 5;

type Database = ReturnType<typeof openDatabase>;

/** One way a browser asks, and what it sends for it. */
interface Asking {
  name: string;
  payload: string;
  headers: Record<string, string>;
  /** The status the answer comes with. */
  status: 200 | 304;
}

const CHROMIUM_ENCODINGS = "gzip, deflate, br, zstd";
const SIGNED_OUT = JSON.stringify({ currentUserUid: null });

function askings(account: BenchAccount): Asking[] {
  const signedIn = {
    payload: JSON.stringify({ currentUserUid: account.uid }),
    headers: {
      "accept-encoding": CHROMIUM_ENCODINGS,
      authorization: `Bearer ${account.idToken}`,
    },
  };
  return [
    {
      name: `signed out, "${CHROMIUM_ENCODINGS}" (brotli)`,
      payload: SIGNED_OUT,
      headers: { "accept-encoding": CHROMIUM_ENCODINGS },
      status: 200,
    },
    {
      name: 'signed out, "gzip"',
      payload: SIGNED_OUT,
      headers: { "accept-encoding": "gzip" },
      status: 200,
    },
    {
      name: 'signed out, "identity"',
      payload: SIGNED_OUT,
      headers: { "accept-encoding": "identity" },
      status: 200,
    },
    {
      name: `signed in with ${OWN_CHARACTERS} private characters (brotli)`,
      ...signedIn,
      status: 200,
    },
  ];
}

/** The same asking again with the tag of the answer it got: the catalogue has not changed. */
function askingAgain(asking: Asking, answer: Posted): Asking {
  const etag = answer.headers.etag;
  if (typeof etag !== "string") throw new Error("/characters answered without a tag");
  return {
    name: `${asking.name}, asked again with its tag (304)`,
    payload: asking.payload,
    headers: { ...asking.headers, "if-none-match": etag },
    status: 304,
  };
}

async function ask(target: BenchProcess, asking: Asking): Promise<Posted> {
  return post(target.baseUrl, "/characters", asking.payload, asking.headers);
}

interface Compared {
  bytes: number;
  backend: Throughput;
  floor: Throughput;
}

/** The backend and the floor handed its answer, each the median of its rounds, taken in turn. */
async function compare(backend: BenchProcess, floor: BenchProcess, asking: Asking) {
  const sample = await ask(backend, asking);
  if (sample.status !== asking.status) {
    throw new Error(`/characters answered ${sample.status}: ${sample.body.toString("utf8")}`);
  }
  await handToFloor(floor.baseUrl, sample);
  const task = (target: BenchProcess) => async () => {
    const answer = await ask(target, asking);
    if (answer.status !== sample.status || answer.body.length !== sample.body.length) {
      throw new Error(`/characters answered ${answer.status} with ${answer.body.length} bytes`);
    }
  };
  const warm = await measure(backend, 40, CONCURRENCY, task(backend));
  await measure(floor, 40, CONCURRENCY, task(floor));
  const requests = Math.max(100, Math.round(warm.perSecond * ROUND_SECONDS));
  const rounds: { backend: Throughput; floor: Throughput }[] = [];
  for (let index = 0; index < ROUNDS; index++) {
    rounds.push({
      backend: await measure(backend, requests, CONCURRENCY, task(backend)),
      floor: await measure(floor, requests, CONCURRENCY, task(floor)),
    });
  }
  const middle = (pick: (round: (typeof rounds)[number]) => Throughput): Throughput => ({
    perSecond: median(rounds.map((round) => pick(round).perSecond)),
    cpuMsEach: median(rounds.map((round) => pick(round).cpuMsEach)),
  });
  return {
    bytes: sample.body.length,
    backend: middle((round) => round.backend),
    floor: middle((round) => round.floor),
    sample,
  };
}

function print(goals: GoalSheet, name: string, figures: Compared): void {
  console.log(
    `  ${name}: ${(figures.bytes / 1024).toFixed(0)} KB; backend ${figures.backend.perSecond.toFixed(0)}/s, ${millis(figures.backend.cpuMsEach)} CPU each; floor ${figures.floor.perSecond.toFixed(0)}/s, ${millis(figures.floor.cpuMsEach)} CPU each`,
  );
  goals.report({
    label: `    floor's requests/s / backend's`,
    value: figures.floor.perSecond / figures.backend.perSecond,
    limit: 1.5,
    format: ratio,
  });
}

interface AfterChange {
  /** Until the answers of the first requests came. */
  firstMs: number;
  /** The longest a small request ("/healthz") asked meanwhile waited for its answer. */
  othersWaitedMs: number;
}

/** Asks "/healthz" one after another until `until` settles; resolves with the longest wait. */
async function longestWait(backend: BenchProcess, until: Promise<unknown>): Promise<number> {
  let settled = false;
  const settle = () => {
    settled = true;
  };
  until.then(settle, settle);
  let longest = 0;
  while (!settled) {
    const started = performance.now();
    const status = await get(backend.baseUrl, "/healthz");
    if (status !== 200) throw new Error(`/healthz answered ${status}`);
    longest = Math.max(longest, performance.now() - started);
  }
  return longest;
}

/**
 * The first `together` requests after a catalogue write (medians of `ROUNDS`): the backend
 * reads the characters again and writes and compresses the answer anew, while streams and
 * other requests of the process should go on.
 */
async function afterChange(
  backend: BenchProcess,
  db: Database,
  asking: Asking,
  together = 1,
): Promise<AfterChange> {
  const times: number[] = [];
  const waits: number[] = [];
  for (let index = 0; index < ROUNDS; index++) {
    await writeCatalogue(db, async () => {});
    const started = performance.now();
    const asked = Promise.all(Array.from({ length: together }, () => ask(backend, asking)));
    const [answers, waited] = await Promise.all([asked, longestWait(backend, asked)]);
    times.push(performance.now() - started);
    waits.push(waited);
    const refused = answers.find((answer) => answer.status !== 200);
    if (refused) throw new Error(`/characters answered ${refused.status}`);
  }
  return { firstMs: median(times), othersWaitedMs: median(waits) };
}

const describeChange = (figures: AfterChange) =>
  `${millis(figures.firstMs)} (a "/healthz" meanwhile waited up to ${millis(figures.othersWaitedMs)})`;

/** Every asking at one size of the catalogue; resolves with the backend's brotli rate. */
async function catalogueRound(
  goals: GoalSheet,
  backend: BenchProcess,
  floor: BenchProcess,
  db: Database,
  account: BenchAccount,
  label: string,
): Promise<number> {
  console.log(
    `\n/characters, ${label}, ${CONCURRENCY} at a time, medians of ${ROUNDS} rounds of ${ROUND_SECONDS} s:`,
  );
  const [first, ...others] = askings(account);
  if (!first) throw new Error("the catalogue bench has no askings");
  const brotli = await compare(backend, floor, first);
  print(goals, first.name, brotli);
  for (const asking of others) print(goals, asking.name, await compare(backend, floor, asking));
  const again = askingAgain(first, brotli.sample);
  print(goals, again.name, await compare(backend, floor, again));
  const signedIn = others.at(-1) ?? first;
  console.log(
    `  the first answer after a catalogue write, medians of ${ROUNDS}: signed out ${describeChange(await afterChange(backend, db, first))}; signed in with private characters ${describeChange(await afterChange(backend, db, signedIn))}; the first ${CONCURRENCY} at once, signed out ${describeChange(await afterChange(backend, db, first, CONCURRENCY))}`,
  );
  return brotli.backend.perSecond;
}

/** Characters up to `upTo`, every tenth private, as accounts that are not the bench's make them. */
async function addCharacters(db: Database, upTo: number): Promise<void> {
  for (let index = await countCharacters(db); index < upTo; index++) {
    await insertCharacter(db, {
      name: `Bench Character ${index}`,
      type: "character",
      categories: ["Fiction", index % 2 === 0 ? "Science" : "History"],
      introduction: `I am bench character number ${index}, with a few words about myself.`,
      instructions: "Stay in character.",
      private: index % 10 === 0,
      createdBy: `bench-${index % 7}`,
    });
  }
}

/** The signed-in caller's own private characters, in one catalogue write. */
async function addOwnCharacters(db: Database, uid: string): Promise<void> {
  await writeCatalogue(db, async (trx) => {
    for (let index = 0; index < OWN_CHARACTERS; index++) {
      await insertCharacter(trx, {
        name: `Own Character ${index}`,
        type: "character",
        categories: ["Fiction"],
        introduction: `I am private character number ${index} of the bench's caller.`,
        instructions: "Stay in character.",
        private: true,
        createdBy: uid,
      });
    }
  });
}

/**
 * Records many chats at once, counters included, as the recording transaction would: spread
 * over every public character, so that each request's ranking has all of them to weigh.
 */
async function addChats(db: Database, total: number): Promise<void> {
  await sql`
    with recursive numbers(n) as (select 1 union all select n + 1 from numbers where n < ${total}),
      listed as (select id, name, row_number() over (order by id) - 1 as k
        from characters where private = 0),
      size as (select count(*) as c from listed)
    insert into chats (session_id, user_id, assistant, assistant_id, updated)
    select 'many-' || n, 'many-user-' || (n % 50000), listed.name, listed.id,
      '2024-03-05T09:00:00.000Z'
    from numbers cross join size join listed on listed.k = (n * 7919) % size.c`.execute(db);
  await sql`delete from character_people`.execute(db);
  await sql`delete from character_counts`.execute(db);
  await fillCharacterCounts(db);
}

/** "/characters" at 1,000 and 10,000 characters, then with 300,000 chats recorded. */
export async function catalogueRounds(
  goals: GoalSheet,
  backend: BenchProcess,
  floor: BenchProcess,
  db: Database,
  account: BenchAccount,
): Promise<void> {
  await addOwnCharacters(db, account.uid);
  await addCharacters(db, 1_000);
  await catalogueRound(goals, backend, floor, db, account, "1,000 characters, 40 chats");
  await addCharacters(db, 10_000);
  const fewChats = await catalogueRound(
    goals,
    backend,
    floor,
    db,
    account,
    "10,000 characters, 40 chats",
  );
  await addChats(db, MANY_CHATS);
  // Adding the chats outlasts the backend's keep-alive: a connection it is closing would be reused.
  closeConnections();
  await rankingCaughtUp();
  const manyChats = await catalogueRound(
    goals,
    backend,
    floor,
    db,
    account,
    "10,000 characters, 300,000 chats",
  );
  goals.report({
    label: "backend's requests/s (brotli) at 40 chats / at 300,000 chats",
    value: fewChats / manyChats,
    limit: 1.2,
    format: ratio,
  });
}
