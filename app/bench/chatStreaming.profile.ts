import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { CDPSession } from "playwright-core";

// A Chromium CPU profile of one streamed answer, for finding what a page does per piece. Set
// KESTRAVA_BENCH_PROFILE to a folder: each page's profile is written there (open it in the
// browser's performance panel) and its heaviest functions are printed.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export function profileFolder(): string | null {
  return process.env.KESTRAVA_BENCH_PROFILE || null;
}

/** Starts sampling the page's main thread every 100 µs. */
export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
  await cdp.send("Profiler.start");
}

function where(frame: ProfileNode["callFrame"]): string {
  const file = frame.url === "" ? "" : path.basename(new URL(frame.url, "file:///").pathname);
  const name = frame.functionName === "" ? "(anonymous)" : frame.functionName;
  return file === "" ? name : `${name} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
}

/** Milliseconds of samples whose innermost frame is each function, and by script. */
function selfTimes(profile: CpuProfile) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const byFunction = new Map<string, number>();
  const byScript = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const node = byId.get(id);
    if (node === undefined) return;
    const ms = (profile.timeDeltas[index + 1] ?? 0) / 1000;
    const name = where(node.callFrame);
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
    const script =
      node.callFrame.url === ""
        ? node.callFrame.functionName || "(anonymous)"
        : path.basename(new URL(node.callFrame.url, "file:///").pathname);
    byScript.set(script, (byScript.get(script) ?? 0) + ms);
  });
  return { byFunction, byScript };
}

function printTop(title: string, times: Map<string, number>, total: number, count: number): void {
  console.log(`  ${title}:`);
  const top = [...times].sort((a, b) => b[1] - a[1]).slice(0, count);
  for (const [name, ms] of top) {
    console.log(
      `    ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${ms.toFixed(0).padStart(6)} ms  ${name}`,
    );
  }
}

/** Stops sampling, writes the profile as `<name>.cpuprofile` and prints where the time went. */
export async function stopProfile(cdp: CDPSession, folder: string, name: string): Promise<void> {
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
  const file = path.join(folder, `${name}.cpuprofile`);
  await writeFile(file, JSON.stringify(profile));
  const { byFunction, byScript } = selfTimes(profile);
  const total = (profile.endTime - profile.startTime) / 1000;
  console.log(`\nprofile ${file}: ${total.toFixed(0)} ms sampled`);
  printTop("self time by script", byScript, total, 12);
  printTop("self time by function", byFunction, total, 40);
}
