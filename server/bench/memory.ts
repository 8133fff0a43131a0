import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { count, GoalSheet, ratio } from "../../scripts/benchGoals.js";
import { startAuthEmulator } from "../test/authEmulator.js";
import { type BenchAccount, benchAccounts } from "./benchAccounts.js";
import type { BenchProcess } from "./benchProcess.js";
import { buildBackend, startBuiltBackend } from "./builtBackend.js";
import { closeConnections, conversationBody, streamAnswer } from "./conversationClient.js";
import type { MemoryFigures } from "./memoryProbe.js";

// The built backend's memory (dist/, run as in production, with real ID tokens of the Auth
// emulator) around 2,000 answers at once, twice over. Its baseline is taken before any load is
// measured: once it has started and once a warm-up has compiled its code. RSS alone cannot tell memory
// the process holds from garbage V8 has not collected or heap it keeps reserved, so the bench
// follows RSS until it is back near idle and the server also reports its heap after a full
// collection: held memory shows there, and a second burst that leaves more behind than the
// first shows a leak rather than a high-water mark.

const BURST = 2_000;
const WARM_UP = 200;
const SETTLE_S = 10;
/** How long RSS is followed after a burst, waiting for V8 to give its grown heap back. */
const WAIT_FOR_IDLE_S = 40;
/** RSS counts as back to idle within this factor of the idle figure. */
const BACK_TO_IDLE = 1.1;
const ACCOUNTS = 500;
const memoryProbe = fileURLToPath(new URL("./memoryProbe.ts", import.meta.url));

const megabytes = (bytes: number) => bytes / 1024 / 1024;
const mb = (value: number) => `${value.toFixed(1)} MB`;

async function rssMegabytes(backend: BenchProcess): Promise<number> {
  const status = await readFile(`/proc/${backend.child.pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

/** The server's memory after a full collection, asked over its message channel. */
async function collected(backend: BenchProcess): Promise<NodeJS.MemoryUsage> {
  const answer = once(backend.child, "message");
  backend.child.send("collected");
  const [figures] = (await answer) as [MemoryFigures];
  if (!figures.collected) throw new Error("the backend was started without --expose-gc");
  return figures.usage;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let session = 0;
let accounts: BenchAccount[] = [];
/** Starts `total` answers at once, of the bench's accounts in turn; resolves with how many failed. */
async function answers(backend: BenchProcess, total: number): Promise<number> {
  const outcomes = await Promise.allSettled(
    Array.from({ length: total }, () => {
      const index = session++;
      const account = accounts[index % accounts.length] as BenchAccount;
      return streamAnswer(
        backend.baseUrl,
        conversationBody(`memory-${index}`, account.uid, `Question ${index}?`),
        account.idToken,
      );
    }),
  );
  const failed = outcomes.filter((outcome) => outcome.status === "rejected");
  if (failed[0]?.status === "rejected") {
    console.log(
      `  ${failed.length} of ${total} answers failed, the first: ${String(failed[0].reason)}`,
    );
  }
  return failed.length;
}

interface Burst {
  failed: number;
  peakRss: number;
  /** RSS 10 s after the last answer, as the collector left it on its own. */
  settledRss: number;
  /** Seconds from the last answer until RSS was back within `BACK_TO_IDLE` of idle, or NaN. */
  secondsToIdle: number;
  /** Heap in use after a full collection, once RSS is back or the wait is over. */
  heapAfter: number;
}

/** Samples RSS every 100 ms while `work` runs and resolves with the highest. */
async function peakWhile(backend: BenchProcess, work: Promise<unknown>): Promise<number> {
  let peak = await rssMegabytes(backend);
  let running = true;
  void work.finally(() => {
    running = false;
  });
  while (running) {
    peak = Math.max(peak, await rssMegabytes(backend));
    await pause(100);
  }
  return peak;
}

async function burst(backend: BenchProcess, idleRss: number): Promise<Burst> {
  const work = answers(backend, BURST);
  const peakRss = await peakWhile(backend, work);
  const failed = await work;
  const ended = performance.now();
  const elapsed = () => (performance.now() - ended) / 1000;
  let settledRss = Number.NaN;
  let secondsToIdle = Number.NaN;
  while (elapsed() < WAIT_FOR_IDLE_S) {
    const rss = await rssMegabytes(backend);
    if (Number.isNaN(settledRss) && elapsed() >= SETTLE_S) settledRss = rss;
    if (Number.isNaN(secondsToIdle) && rss <= idleRss * BACK_TO_IDLE) secondsToIdle = elapsed();
    if (!Number.isNaN(settledRss) && !Number.isNaN(secondsToIdle)) break;
    await pause(250);
  }
  const heapAfter = megabytes((await collected(backend)).heapUsed);
  return { failed, peakRss, settledRss, secondsToIdle, heapAfter };
}

interface Baseline {
  rss: number;
  heap: number;
}

/** A new low of RSS must come within this long, or it counts as settled. */
const SETTLED_AFTER_S = 12;

/**
 * The memory of the backend at rest: the heap after a full collection, and RSS once it has
 * stopped falling (V8 gives back the heap it grew only a while after allocation has calmed
 * down), so that what the start or the warm-up left for the collector does not raise the mark
 * the bursts are held to. RSS is followed for at most `WAIT_FOR_IDLE_S`.
 */
async function baseline(backend: BenchProcess): Promise<Baseline> {
  const heap = megabytes((await collected(backend)).heapUsed);
  const started = performance.now();
  let lowest = await rssMegabytes(backend);
  let lowestAt = started;
  while (
    performance.now() - lowestAt < SETTLED_AFTER_S * 1000 &&
    performance.now() - started < WAIT_FOR_IDLE_S * 1000
  ) {
    await pause(250);
    const rss = await rssMegabytes(backend);
    if (rss < lowest * 0.99) {
      lowest = rss;
      lowestAt = performance.now();
    }
  }
  return { rss: lowest, heap };
}

async function main() {
  buildBackend();
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-memory-"));
  const emulator = await startAuthEmulator();
  const closing: (() => Promise<void>)[] = [
    () => rm(dir, { recursive: true, force: true }),
    () => emulator.stop(),
  ];
  const goals = new GoalSheet();
  try {
    accounts = await benchAccounts(emulator, ACCOUNTS);
    const backend = await startBuiltBackend(dir, emulator.host, {
      nodeFlags: ["--expose-gc", "--import", memoryProbe],
      messages: true,
    });
    closing.unshift(() => backend.stop());
    const started = await baseline(backend);
    // The first answers compile the code and prepare the statements every later answer reuses.
    await answers(backend, WARM_UP);
    const idle = await baseline(backend);
    const idleRss = idle.rss;
    const idleHeap = idle.heap;
    const first = await burst(backend, idleRss);
    const second = await burst(backend, idleRss);
    console.log(
      `built backend's memory, ${ACCOUNTS} accounts with real ID tokens: after start RSS ${mb(started.rss)}, heap after a collection ${mb(started.heap)}`,
    );
    console.log(
      `  idle after ${WARM_UP} answers to warm up (the baseline): RSS ${mb(idleRss)} once settled, heap after a collection ${mb(idleHeap)}`,
    );
    for (const [name, figures] of [
      ["first", first],
      ["second", second],
    ] as const) {
      console.log(
        `  ${name} ${BURST} answers at once (${figures.failed} failed): RSS peak ${mb(figures.peakRss)}, ${SETTLE_S} s after ${mb(figures.settledRss)}, within ${ratio(BACK_TO_IDLE)} of idle after ${figures.secondsToIdle.toFixed(1)} s; heap after a collection ${mb(figures.heapAfter)}`,
      );
    }
    // V8 gives the heap it grew back once allocation has been low for a while (its memory
    // reducer), so RSS 10 s after may still stand at the peak while nothing is held.
    console.log(
      `  RSS ${SETTLE_S} s after the first burst / idle RSS: ${ratio(first.settledRss / idleRss)}`,
    );
    goals.report({
      label: `seconds until RSS is back within ${ratio(BACK_TO_IDLE)} of idle, first burst`,
      value: first.secondsToIdle,
      limit: 30,
      format: count,
    });
    goals.report({
      label: "heap held after the first burst / idle heap (after a collection)",
      value: first.heapAfter / idleHeap,
      limit: 1.1,
      format: ratio,
    });
    goals.report({
      label: "heap held after the second burst / after the first (no leak)",
      value: second.heapAfter / first.heapAfter,
      limit: 1.05,
      format: ratio,
    });
    goals.summarise("\nbackend memory");
  } finally {
    closeConnections();
    for (const close of closing) await close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
