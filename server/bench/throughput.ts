import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import type { BenchProcess } from "./benchProcess.js";

// Requests per second and CPU per request of one process, driven from the bench's process.

/** CPU seconds the process has used so far (user and system), from /proc. */
export async function cpuSeconds(child: ChildProcess): Promise<number> {
  const stat = await readFile(`/proc/${child.pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

/** Runs `total` calls of `task`, `concurrency` at a time. */
export async function pool(
  total: number,
  concurrency: number,
  task: (index: number) => Promise<void>,
) {
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) await task(next++);
    }),
  );
}

export interface Throughput {
  perSecond: number;
  cpuMsEach: number;
}

/** Runs `total` calls of `task` against `target` and measures its rate and the target's CPU. */
export async function measure(
  target: BenchProcess,
  total: number,
  concurrency: number,
  task: (index: number) => Promise<void>,
): Promise<Throughput> {
  const cpuBefore = await cpuSeconds(target.child);
  const started = performance.now();
  await pool(total, concurrency, task);
  const seconds = (performance.now() - started) / 1000;
  const cpu = (await cpuSeconds(target.child)) - cpuBefore;
  return { perSecond: total / seconds, cpuMsEach: (cpu * 1000) / total };
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}
