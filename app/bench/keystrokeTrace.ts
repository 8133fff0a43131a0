import type { Page } from "playwright-core";

// Typing into a page's message field as a person does, one key per drawn frame, while Chromium
// traces the page's renderer. Keys sent back to back arrive faster than frames (60 keys went into
// 8 frames here), so the drawing of each key is shared out and the work per key looks a fraction
// of what a person's typing costs; keys typed about 50 ms apart are each drawn on their own.

const KEYSTROKES = 60;
/**
 * A fast typist's pace: every key gets a frame of its own. Not a whole number of 60 Hz frames, so
 * that keys land at every point of a frame and the wait for the next one averages out.
 */
const KEY_INTERVAL_MS = 53;

export interface KeystrokeFigures {
  /** Main-thread work per key, in milliseconds of the thread's own time (mean). */
  threadPerKey: number;
  /** Main-thread busy time per key, in milliseconds of wall time (mean): what CPU throttling slows. */
  wallPerKey: number;
  /** From a key's keydown until the frame drawing it has been produced, in milliseconds (mean). */
  keyToFrame: number;
}

interface TraceEvent {
  name?: unknown;
  ph?: unknown;
  tid?: unknown;
  dur?: unknown;
  tdur?: unknown;
  args?: { name?: unknown };
}

/** Runs in the page: notes, for each keydown, when the frame after it has been produced. */
function noteFramesAfterKeys(): void {
  const delays: number[] = [];
  (window as unknown as { __keyToFrame: number[] }).__keyToFrame = delays;
  window.addEventListener(
    "keydown",
    () => {
      const start = performance.now();
      requestAnimationFrame(() => {
        // A message posted from the frame's callbacks runs once the frame's own work is done.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          delays.push(performance.now() - start);
          channel.port1.close();
        };
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
}

async function typeLikeAPerson(page: Page): Promise<void> {
  for (let key = 0; key < KEYSTROKES; key++) {
    await page.keyboard.press(String.fromCharCode(97 + (key % 26)));
    await new Promise((resolve) => setTimeout(resolve, KEY_INTERVAL_MS));
  }
}

/**
 * Focuses the field named "Message", types into it while tracing, and gives the work per key.
 * The thread's own time does not count the moments other programs had the processor, so it holds
 * on a busy machine; wall time is what a slowed-down CPU shows.
 */
export async function traceKeystrokes(
  page: Page,
  options: { tap: boolean; cpuSlowdown: number },
): Promise<KeystrokeFigures> {
  // A page behind another tab draws no frames.
  await page.bringToFront();
  const input = page.getByRole("textbox", { name: "Message" });
  await (options.tap ? input.tap() : input.click());
  await page.evaluate(noteFramesAfterKeys);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.cpuSlowdown });
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => {
    events.push(...(value as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) =>
    cdp.once("Tracing.tracingComplete", () => resolve()),
  );
  await cdp.send("Tracing.start", { categories: "toplevel", transferMode: "ReportEvents" });
  await typeLikeAPerson(page);
  await cdp.send("Tracing.end");
  await complete;
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  const rendererMains = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => event.tid),
  );
  // The page's renderer is the one whose main thread did the most in the meantime.
  const busy = new Map<unknown, { wall: number; thread: number }>();
  for (const event of events) {
    if (event.ph !== "X" || event.name !== "ThreadControllerImpl::RunTask") continue;
    if (!rendererMains.has(event.tid) || typeof event.dur !== "number") continue;
    const sums = busy.get(event.tid) ?? { wall: 0, thread: 0 };
    sums.wall += event.dur;
    sums.thread += typeof event.tdur === "number" ? event.tdur : Number.NaN;
    busy.set(event.tid, sums);
  }
  const most = [...busy.values()].sort((a, b) => b.wall - a.wall)[0] ?? {
    wall: Number.NaN,
    thread: Number.NaN,
  };
  const keyToFrame = await page.evaluate(
    () => (window as unknown as { __keyToFrame: number[] }).__keyToFrame,
  );
  return {
    threadPerKey: most.thread / 1000 / KEYSTROKES,
    wallPerKey: most.wall / 1000 / KEYSTROKES,
    keyToFrame: keyToFrame.reduce((sum, delay) => sum + delay, 0) / keyToFrame.length,
  };
}
