import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { count, GoalSheet, millis, ratio } from "../../scripts/benchGoals.js";
import { openDatabase } from "../src/db/connect.js";
import { startAuthEmulator } from "../test/authEmulator.js";
import { type BenchAccount, benchAccounts } from "./benchAccounts.js";
import { type BenchProcess, startBenchProcess } from "./benchProcess.js";
import { buildBackend, startBuiltBackend } from "./builtBackend.js";
import { catalogueRounds } from "./catalogueBench.js";
import { closeConnections, conversationBody, post } from "./conversationClient.js";
import { measure, type Throughput } from "./throughput.js";

// The built backend (dist/, run as in production, its tokens verified through the Auth emulator)
// against a floor of plain Node doing the same visible work (rawFloor.ts), each in a process of
// its own, driven from this one over loopback: "/conversation" streams at concurrency 200
// (throughput and CPU per stream, after a warm-up), "/characters" as browsers ask for it
// (catalogueBench.ts). The backend's memory has a bench of its own (memory.ts). Name
// parts on the command line to run only those ("tsx bench/run.ts conversation"). Both engines
// pause BENCH_PAUSE_MS (1 by default) between pieces, so that each piece is made in a turn of
// its own as a network engine's would be; at 0 a whole answer is made in one turn.

const STREAM_CONCURRENCY = 200;
const STREAMS = 2_000;
const ACCOUNTS = 500;
/** Answers streamed before measuring, so that both processes run compiled and warmed code. */
const WARM_UP = 400;

const rawFloor = fileURLToPath(new URL("./rawFloor.ts", import.meta.url));

type Database = ReturnType<typeof openDatabase>;

let accounts: BenchAccount[] = [];

/** One answer of account `index` (of the bench's accounts, in turn), with its ID token. */
async function stream(baseUrl: string, index: number): Promise<{ text: string; reads: number }> {
  const account = accounts[index % accounts.length];
  if (!account) throw new Error("the bench has no accounts");
  const text = `Tell me about light and time, question ${index}. Could you show some code?`;
  const body = conversationBody(`bench-session-${index}`, account.uid, text);
  const answer = await post(baseUrl, "/conversation", JSON.stringify(body), {
    authorization: `Bearer ${account.idToken}`,
  });
  if (answer.status !== 200) {
    throw new Error(`/conversation answered ${answer.status}: ${answer.body.toString("utf8")}`);
  }
  return { text: answer.body.toString("utf8"), reads: answer.reads };
}

/** The parts a run measures: all by default, or those named on the command line. */
const PARTS = ["catalogue", "conversation"] as const;
type Part = (typeof PARTS)[number];

function chosenParts(args: string[]): Set<Part> {
  const unknown = args.filter((arg) => !(PARTS as readonly string[]).includes(arg));
  if (unknown.length > 0) {
    throw new Error(`unknown bench part ${unknown.join(", ")}: choose from ${PARTS.join(", ")}`);
  }
  return new Set(args.length === 0 ? PARTS : (args as Part[]));
}

async function checkRecording(goals: GoalSheet, backend: BenchProcess, db: Database) {
  // Correctness first: every answer ends with [DONE] and is recorded exactly as streamed.
  const checked = await Promise.all(
    Array.from({ length: 40 }, (_, index) => stream(backend.baseUrl, index)),
  );
  const recorded = await db
    .selectFrom("messages")
    .select(["session_id", "text"])
    .where("sender", "=", "assistant")
    .execute();
  const intact = checked.filter(({ text }, index) => {
    const answer = recorded.find((row) => row.session_id === `bench-session-${index}`);
    return text.endsWith("[DONE]") && answer?.text === text.slice(0, -"[DONE]".length);
  }).length;
  goals.report({
    label: "answers ended with [DONE] and recorded as streamed, of 40",
    value: intact,
    limit: 40,
    atLeast: true,
    format: count,
  });
}

/** The figures of two equal runs taken together. */
function bothHalves(first: Throughput, second: Throughput): Throughput {
  return {
    perSecond: 2 / (1 / first.perSecond + 1 / second.perSecond),
    cpuMsEach: (first.cpuMsEach + second.cpuMsEach) / 2,
  };
}

/** Session ids never repeat within a run, so every answer opens a chat of its own. */
let nextSession = 1_000;

async function conversationRound(goals: GoalSheet, backend: BenchProcess, floor: BenchProcess) {
  const reads = { backend: 0, floor: 0 };
  const toBackend = async () => {
    const answer = await stream(backend.baseUrl, nextSession++);
    reads.backend += answer.reads;
  };
  const toFloor = async () => {
    const answer = await stream(floor.baseUrl, nextSession++);
    reads.floor += answer.reads;
  };
  await measure(backend, WARM_UP, 50, toBackend);
  await measure(floor, WARM_UP, 50, toFloor);
  reads.backend = 0;
  reads.floor = 0;
  // Halves run backend, floor, floor, backend: a load that rises or falls during the run (the
  // machine is shared) weighs on both sides alike.
  const half = (target: BenchProcess, task: (index: number) => Promise<void>) =>
    measure(target, STREAMS / 2, STREAM_CONCURRENCY, task);
  const oursFirst = await half(backend, toBackend);
  const floorFirst = await half(floor, toFloor);
  const floorSecond = await half(floor, toFloor);
  const oursSecond = await half(backend, toBackend);
  const ours = bothHalves(oursFirst, oursSecond);
  const floorFigures = bothHalves(floorFirst, floorSecond);
  console.log(
    `\n/conversation, ${STREAMS} answers ${STREAM_CONCURRENCY} at a time after ${WARM_UP} to warm up, in halves backend, floor, floor, backend: backend ${ours.perSecond.toFixed(0)}/s with ${millis(ours.cpuMsEach)} CPU each, floor ${floorFigures.perSecond.toFixed(0)}/s with ${millis(floorFigures.cpuMsEach)} CPU each; reads per answer: backend ${(reads.backend / STREAMS).toFixed(1)}, floor ${(reads.floor / STREAMS).toFixed(1)}`,
  );
  goals.report({
    label: "backend's answers/s / floor's",
    value: ours.perSecond / floorFigures.perSecond,
    limit: 0.8,
    atLeast: true,
    format: ratio,
  });
  goals.report({
    label: "backend's CPU per answer / floor's",
    value: ours.cpuMsEach / floorFigures.cpuMsEach,
    limit: 1.3,
    format: ratio,
  });
}

/** The machine's load, printed before and after: the ratios are only comparable within a run. */
function printLoad(when: string): void {
  const [one, five, fifteen] = loadavg().map((load) => load.toFixed(2));
  console.log(`load average ${when}: ${one}, ${five}, ${fifteen}`);
}

async function main() {
  const parts = chosenParts(process.argv.slice(2));
  printLoad("before");
  buildBackend();
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-bench-"));
  const emulator = await startAuthEmulator();
  const closing: (() => Promise<void>)[] = [
    () => rm(dir, { recursive: true, force: true }),
    () => emulator.stop(),
  ];
  try {
    accounts = await benchAccounts(emulator, ACCOUNTS);
    const backend = await startBuiltBackend(dir, emulator.host);
    closing.unshift(() => backend.stop());
    const floor = await startBenchProcess(rawFloor, { BENCH_DATA_DIR: dir });
    closing.unshift(() => floor.stop());
    const db = openDatabase(`sqlite:${path.join(dir, "kestrava.db")}`);
    closing.unshift(() => db.destroy());
    const goals = new GoalSheet();
    await checkRecording(goals, backend, db);
    if (parts.has("catalogue")) {
      await catalogueRounds(goals, backend, floor, db, accounts[0] as BenchAccount);
    }
    if (parts.has("conversation")) await conversationRound(goals, backend, floor);
    printLoad("after");
    goals.summarise("\nbackend");
  } finally {
    closeConnections();
    for (const close of closing) await close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
