import { once } from "node:events";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { count, GoalSheet, ratio } from "../../scripts/benchGoals.js";
import { type BenchProcess, startBenchProcess } from "./benchProcess.js";
import type { MemoryFigures } from "./benchServer.js";
import { closeConnections, conversationBody, streamAnswer } from "./conversationClient.js";

// The backend's memory around 2,000 answers at once, twice over. RSS alone cannot tell memory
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
const benchServer = fileURLToPath(new URL("./benchServer.ts", import.meta.url));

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
  if (!figures.collected) throw new Error("the bench server was started without --expose-gc");
  return figures.usage;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let session = 0;
/** Starts `total` answers at once and resolves with how many failed. */
async function answers(backend: BenchProcess, total: number): Promise<number> {
  const outcomes = await Promise.allSettled(
    Array.from({ length: total }, () => {
      const index = session++;
      return streamAnswer(
        backend.baseUrl,
        conversationBody(`memory-${index}`, `bench-${index % 500}`, `Question ${index}?`),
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

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-memory-"));
  const backend = await startBenchProcess(
    benchServer,
    { BENCH_DATA_DIR: dir },
    { nodeFlags: ["--expose-gc"], messages: true },
  );
  const goals = new GoalSheet();
  try {
    // The first answers compile the code and prepare the statements every later answer reuses.
    await answers(backend, WARM_UP);
    await pause(3_000);
    const idleRss = await rssMegabytes(backend);
    const idleHeap = megabytes((await collected(backend)).heapUsed);
    const first = await burst(backend, idleRss);
    const second = await burst(backend, idleRss);
    console.log(
      `backend memory, idle after ${WARM_UP} answers: RSS ${mb(idleRss)}, heap after a collection ${mb(idleHeap)}`,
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
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
