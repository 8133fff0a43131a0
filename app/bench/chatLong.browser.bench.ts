import { writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { count, GoalSheet, ratio } from "../../scripts/benchGoals";
import { type BenchCharacter, catalogue, writeChat } from "./benchChats";
import {
  launchChromium,
  loadStackModule,
  median,
  ms,
  openHome,
  PAGE_HELPERS,
  progress,
  signedInUidOnReload,
} from "./chatBrowser.support";

// Long chats, read as the app reads them: two chats of the signed-in newcomer (10,000 messages and
// 10) are written into the backend's database and listed through its "/chats". Measured: the time
// from choosing a chat in the list to its newest message on screen, and a scroll from the newest
// message to the oldest with the wheel, counting long animation frames and mounted messages.

const ROUNDS = 5;
const LONG = 10_000;
const SHORT = 10;
const SCROLL_STEP_PX = 2_500;
const SCROLL_LIMIT_MS = 120_000;

/** Clicks the chat's row and resolves with the time until its newest message has been drawn. */
async function timeOpening(page: Page, character: BenchCharacter): Promise<number> {
  return page.evaluate(async (name) => {
    // A row is one button showing the character's name first, then the last message.
    const row = [...document.querySelectorAll('[aria-label="Chats"] li button')].find((candidate) =>
      candidate.textContent?.startsWith(name),
    );
    if (!(row instanceof HTMLElement)) throw new Error(`no row for ${name}`);
    const newest = `Newest message of ${name}`;
    const start = performance.now();
    row.click();
    await new Promise<void>((resolve) => {
      const check = () => {
        const log = document.querySelector('[role="log"]');
        if (log?.textContent?.includes(newest)) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - start;
  }, character.name);
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("list", { name: "Chats" }).waitFor();
}

interface ScrollFigures {
  reachedOldest: boolean;
  steps: number;
  seconds: number;
  longFrames50: number;
  longFrames100: number;
  longestFrame: number;
  mostMounted: number;
  domNodes: number;
  /** Share of the frames drawn while scrolling in which messages filled the whole view. */
  fullFrames: number;
  /** Animation frames from the last step until messages filled the view. */
  framesToFill: number;
}

/** Wheels from the newest message up to the oldest, checking the mounted messages at every step. */
async function scrollToOldest(page: Page, name: string): Promise<ScrollFigures> {
  await page.evaluate(() => {
    const figures = { long50: 0, long100: 0, longest: 0 };
    // How much of the view shows messages rather than the room kept for unmounted ones.
    (window as unknown as { __covered: () => number }).__covered = () => {
      const list = document.querySelector('[role="log"]');
      if (list === null) return 0;
      const view = list.getBoundingClientRect();
      let covered = 0;
      for (const item of document.querySelectorAll("[data-message-index]")) {
        const box = item.getBoundingClientRect();
        covered += Math.max(0, Math.min(box.bottom, view.bottom) - Math.max(box.top, view.top));
      }
      return Math.min(1, covered / Math.max(1, view.height));
    };
    // Every frame drawn while scrolling: did messages fill the view, or the room kept for them?
    const drawn = { frames: 0, full: 0, stop: false };
    (window as unknown as { __drawn: typeof drawn }).__drawn = drawn;
    const sample = () => {
      if (drawn.stop) return;
      drawn.frames += 1;
      if ((window as unknown as { __covered: () => number }).__covered() >= 0.99) drawn.full += 1;
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    (window as unknown as { __scroll: typeof figures }).__scroll = figures;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        figures.longest = Math.max(figures.longest, entry.duration);
        if (entry.duration >= 50) figures.long50 += 1;
        if (entry.duration >= 100) figures.long100 += 1;
      }
    }).observe({ type: "long-animation-frame" });
  });
  const log = page.getByRole("log", { name: "Messages" });
  await log.hover();
  const started = Date.now();
  let mostMounted = 0;
  let steps = 0;
  let reachedOldest = false;
  while (Date.now() - started < SCROLL_LIMIT_MS) {
    await page.mouse.wheel(0, -SCROLL_STEP_PX);
    steps += 1;
    const state = await page.evaluate(
      (oldest) =>
        new Promise<{ mounted: number; atTop: boolean }>((resolve) =>
          requestAnimationFrame(() => {
            const list = document.querySelector('[role="log"]');
            resolve({
              mounted: document.querySelectorAll("[data-message-index]").length,
              atTop: (list?.scrollTop ?? 1) === 0 && (list?.textContent?.includes(oldest) ?? false),
            });
          }),
        ),
      `Oldest message of ${name}`,
    );
    mostMounted = Math.max(mostMounted, state.mounted);
    if (state.atTop) {
      reachedOldest = true;
      break;
    }
  }
  const seconds = (Date.now() - started) / 1000;
  const drawn = await page.evaluate(() => {
    const figures = (
      window as unknown as { __drawn: { frames: number; full: number; stop: boolean } }
    ).__drawn;
    figures.stop = true;
    return { frames: figures.frames, full: figures.full };
  });
  const framesToFill = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        let frames = 0;
        const check = () => {
          if ((window as unknown as { __covered: () => number }).__covered() >= 0.99)
            resolve(frames);
          else if (frames >= 600) resolve(Number.POSITIVE_INFINITY);
          else {
            frames += 1;
            requestAnimationFrame(check);
          }
        };
        check();
      }),
  );
  const frames = await page.evaluate(
    () =>
      (window as unknown as { __scroll: { long50: number; long100: number; longest: number } })
        .__scroll,
  );
  const domNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  return {
    reachedOldest,
    steps,
    seconds,
    longFrames50: frames.long50,
    longFrames100: frames.long100,
    longestFrame: frames.longest,
    mostMounted,
    domNodes,
    framesToFill,
    fullFrames: drawn.full / Math.max(1, drawn.frames),
  };
}

/**
 * With KESTRAVA_BENCH_PROFILE set to a file name, records a Chromium CPU profile of the scroll
 * there (open it in the browser's performance panel); resolves with the function that stops it.
 */
async function startProfiling(page: Page): Promise<(() => Promise<void>) | null> {
  const file = process.env.KESTRAVA_BENCH_PROFILE;
  if (file === undefined || file === "") return null;
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 500 });
  await session.send("Profiler.start");
  return async () => {
    const { profile } = await session.send("Profiler.stop");
    writeFileSync(file, JSON.stringify(profile));
    console.log(`CPU profile of the scroll written to ${file}`);
  };
}

async function main(): Promise<void> {
  const { startStack } = await loadStackModule();
  const stack = await startStack({ pauseMs: "0" });
  const browser = await launchChromium();
  try {
    const [long, short] = await catalogue(stack.backendUrl);
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    await context.addInitScript(PAGE_HELPERS);
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
    await openHome(page, stack.appUrl);
    const currentUserUid = await signedInUidOnReload(page);
    writeChat(stack.dataDir, currentUserUid, long, LONG);
    writeChat(stack.dataDir, currentUserUid, short, SHORT);
    progress("chats written");
    await page.reload();
    await page.getByRole("list", { name: "Chats" }).getByRole("button").nth(1).waitFor();
    progress("chats listed");

    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    const mounted: Record<string, number> = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const [character, times] of [
        [long, longTimes],
        [short, shortTimes],
      ] as const) {
        times.push(await timeOpening(page, character));
        progress(`opened ${character.name} in ${ms(times.at(-1) ?? 0)}`);
        mounted[character.name] = await page.locator("[data-message-index]").count();
        await backHome(page);
      }
    }
    await timeOpening(page, long);
    progress("scrolling to the oldest message");
    const profiler = await startProfiling(page);
    const scrolled = await scrollToOldest(page, long.name);
    await profiler?.();
    await context.close();

    const longMedian = median(longTimes);
    const shortMedian = median(shortTimes);
    console.log(`open a chat of ${LONG} messages: median ${ms(longMedian)} over ${ROUNDS} rounds`);
    console.log(
      `open a chat of ${SHORT} messages: median ${ms(shortMedian)} over ${ROUNDS} rounds`,
    );
    const goals = new GoalSheet();
    goals.report({
      label: `opening ${LONG} / opening ${SHORT}`,
      value: longMedian / shortMedian,
      limit: 1.5,
      format: ratio,
    });
    console.log(
      `message elements mounted on opening: ${mounted[long.name]} of ${LONG}, ${mounted[short.name]} of ${SHORT}`,
    );
    console.log(
      `scrolling from the newest to the oldest of ${LONG}: ${scrolled.reachedOldest ? "reached the oldest" : "did not reach the oldest"} in ${scrolled.steps} wheel steps of ${SCROLL_STEP_PX} px, ${scrolled.seconds.toFixed(1)} s; longest frame ${scrolled.longestFrame > 0 ? ms(scrolled.longestFrame) : "under 50 ms (only longer ones are reported)"}; ${scrolled.domNodes} elements in the page at the end`,
    );
    console.log(
      `messages filled the view in ${(100 * scrolled.fullFrames).toFixed(0)} % of the frames drawn while scrolling; after the last step the view was full ${scrolled.framesToFill} frames later`,
    );
    goals.report({
      label: "reached the oldest message (1 = yes)",
      value: scrolled.reachedOldest ? 1 : 0,
      limit: 1,
      atLeast: true,
      format: count,
    });
    goals.report({
      label: "animation frames >= 100 ms while scrolling",
      value: scrolled.longFrames100,
      limit: 0,
      format: count,
    });
    goals.report({
      label: "animation frames >= 50 ms while scrolling",
      value: scrolled.longFrames50,
      limit: 5,
      format: count,
    });
    goals.report({
      label: "most message elements mounted at any step",
      value: scrolled.mostMounted,
      limit: 100,
      format: count,
    });
    goals.summarise("long-chat");
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
