/*
 * Starts the app's stack and Chromium, answers the app's chat list request with two made-up
 * conversations, and times opening each of them. The conversations come from `chatOf`, for the
 * first two characters that `catalogue` returns, and their last message carries the text that
 * `timeOpening` looks for. Rounds alternate `timeOpening` and `backHome`, so each one starts from
 * the list; one more opening then leaves the long chat on screen for `scrollThrough`. Script sizes
 * are collected afterwards in a browser context of their own, and the results are printed at the
 * end.
 */
import type { Page, Route } from "playwright-core";
import {
  buildScriptSizes,
  collectScriptSizes,
  kb,
  launchChromium,
  loadStackModule,
  median,
  ms,
  openHome,
  PAGE_HELPERS,
  progress,
} from "./chatBrowser.support";

// Long chats: the time from choosing a chat in the list to its newest message on screen, for a
// chat of 1,000 messages against one of 10, with the number of message elements mounted; then a
// scroll through the whole long chat, counting long animation frames. First load: the gzipped
// JavaScript that a newcomer's first screen needs, and that of the whole build.

const ROUNDS = 5;

interface Character {
  id: string;
  name: string;
}

/**
 * Even indexes are the user's messages and odd ones the assistant's, so with a count of 10 the
 * newest, index 9, is the assistant's. Only that one names the character, which lets `timeOpening`
 * tell it from the rest.
 */
function chatOf(character: Character, uid: string, count: number, sessionId: string) {
  // A fixed start gives the same timestamps on each run. Messages are one second apart and
  // `updated` lies one second past the last: for 10 messages, the last is at 9 s and `updated` at
  // 10 s.
  const start = Date.UTC(2024, 2, 5, 9, 0, 0);
  const messages = Array.from({ length: count }, (_, index) => {
    const isUserMessage = index % 2 === 0;
    const text =
      index === count - 1
        ? `Newest message of ${character.name}`
        : `Message ${index}: some **bold** words, a list\n\n- one\n- two\n\nand \`code\`.`;
    return {
      text,
      isUserMessage,
      timestamp: new Date(start + index * 1000).toISOString(),
      sender: isUserMessage ? "user" : "assistant",
    };
  });
  return {
    sessionId,
    userId: uid,
    assistant: character.name,
    assistantId: character.id,
    messages,
    updated: new Date(start + count * 1000).toISOString(),
  };
}

async function catalogue(backendUrl: string): Promise<[Character, Character]> {
  const response = await fetch(`${backendUrl}/characters`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ currentUserUid: null }),
  });
  const { publicCharacters } = (await response.json()) as { publicCharacters: Character[] };
  const [first, second] = publicCharacters;
  if (first === undefined || second === undefined) throw new Error("the catalogue is too small");
  return [first, second];
}

/** Clicks the chat's row and resolves with the time until its newest message has been drawn. */
async function timeOpening(page: Page, character: Character): Promise<number> {
  // The callback runs inside the page and cannot see this module's variables, so the name is
  // passed in as an argument.
  return page.evaluate(async (name) => {
    const row = [...document.querySelectorAll('[aria-label="Chats"] [role="button"]')].find(
      (candidate) => candidate.getAttribute("aria-label") === name,
    );
    if (!(row instanceof HTMLElement)) throw new Error(`no row for ${name}`);
    const newest = `Newest message of ${name}`;
    // The clock starts before the click, so work done synchronously in the click handler is
    // counted.
    const start = performance.now();
    row.click();
    await new Promise<void>((resolve) => {
      // Looks once straight after the click, then once per animation frame. There is no time limit
      // here: the promise stays pending until the text appears.
      const check = () => {
        const log = document.querySelector('[role="log"]');
        if (log?.textContent?.includes(newest)) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    // A frame callback runs before its own frame is painted, so the second one, a frame later,
    // marks the point where the first has been drawn. Both chats carry this same extra wait.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now() - start;
  }, character.name);
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("list", { name: "Chats" }).waitFor();
}

async function scrollThrough(page: Page): Promise<{ longFrames: number; mounted: number }> {
  await page.evaluate(() => {
    // The counter lives on `window` because the observer is set up in one `evaluate` call and its
    // count is read in another. Without `buffered`, frames from before this point, such as those
    // of opening the chat, are not replayed into it.
    (window as unknown as { __longFrames: number }).__longFrames = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.duration >= 50) (window as unknown as { __longFrames: number }).__longFrames += 1;
      }
    }).observe({ type: "long-animation-frame" });
  });
  const log = page.getByRole("log", { name: "Messages" });
  // Wheel events go to whatever is under the pointer, so the pointer must be over the log first.
  await log.hover();
  // At most 120 × 1,500 = 180,000 px upwards, or 180 px for each of 1,000 messages. Waiting for a
  // frame after each turn of the wheel lets the page respond before the next.
  for (let step = 0; step < 120; step++) {
    await page.mouse.wheel(0, -1500);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  return page.evaluate(() => ({
    longFrames: (window as unknown as { __longFrames: number }).__longFrames,
    mounted: document.querySelectorAll("[data-message-index]").length,
  }));
}

async function main(): Promise<void> {
  const { startStack, localClientSettings } = await loadStackModule();
  const stack = await startStack({ pauseMs: "0" });
  const browser = await launchChromium();
  try {
    const [long, short] = await catalogue(stack.backendUrl);
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    await context.addInitScript(PAGE_HELPERS);
    const page = await context.newPage();
    // Registered before the first navigation, so list requests get the made-up chats from the
    // start. The uid is copied from the request so that the chats belong to whichever account is
    // asking.
    await page.route("**/chats", async (route: Route) => {
      const { currentUserUid } = route.request().postDataJSON() as { currentUserUid: string };
      await route.fulfill({
        contentType: "application/json",
        body: JSON.stringify([
          chatOf(long, currentUserUid, 1000, "bench-long"),
          chatOf(short, currentUserUid, 10, "bench-short"),
        ]),
      });
    });
    await openHome(page, stack.appUrl);
    await page.reload();
    // Waits for a row and not just for the list, because `timeOpening` looks for its row once and
    // throws if it is not there.
    await page.getByRole("list", { name: "Chats" }).getByRole("button").first().waitFor();

    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    const mounted: Record<string, number> = {};
    progress("chats listed");
    // Long and short take turns within a round, so a slow spell of the machine tends to affect
    // both medians.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [character, times] of [
        [long, longTimes],
        [short, shortTimes],
      ] as const) {
        times.push(await timeOpening(page, character));
        progress(`opened ${character.name} in ${ms(times.at(-1) ?? 0)}`);
        // Counted before any scrolling. Each round overwrites the figure, so the report shows the
        // last round's.
        mounted[character.name] = await page.locator("[data-message-index]").count();
        await backHome(page);
      }
    }
    // The loop ended on the home screen; this opening only brings the long chat back for
    // scrolling, and its time is not kept.
    await timeOpening(page, long);
    const scrolled = await scrollThrough(page);
    await context.close();

    // A new context starts with an empty cache, as a newcomer's browser does, and blocking service
    // workers keeps them from answering requests themselves.
    const firstLoadContext = await browser.newContext({ serviceWorkers: "block" });
    const firstPage = await firstLoadContext.newPage();
    // Has to be set up before the page navigates, or the first scripts would already have loaded.
    // The function it returns is called once the network is idle, so that scripts requested late
    // are included.
    const scripts = collectScriptSizes(firstPage, new URL(stack.appUrl).origin);
    await openHome(firstPage, stack.appUrl);
    await firstPage.waitForLoadState("networkidle");
    const firstRoute = await scripts();
    await firstLoadContext.close();
    const wholeBuild = await buildScriptSizes(localClientSettings(stack));

    const longMedian = median(longTimes);
    const shortMedian = median(shortTimes);
    console.log(`open a chat of 1,000 messages: median ${ms(longMedian)} over ${ROUNDS} rounds`);
    console.log(`open a chat of 10 messages:    median ${ms(shortMedian)} over ${ROUNDS} rounds`);
    // With medians of 90 ms and 60 ms this prints 1.50. The goal is only printed beside the
    // figure; nothing here fails when it is missed.
    console.log(`1,000 / 10 ratio: ${(longMedian / shortMedian).toFixed(2)} (goal <= 2)`);
    console.log(
      `message elements mounted on opening: ${mounted[long.name]} of 1,000, ${mounted[short.name]} of 10`,
    );
    console.log(
      `scrolling to the top of the 1,000: ${scrolled.mounted} mounted at the end, ${scrolled.longFrames} long animation frames >= 50 ms`,
    );
    console.log(`first route's JavaScript, gzipped: ${kb(firstRoute)} (goal <= 170 KB)`);
    console.log(`whole build's JavaScript, gzipped: ${kb(wholeBuild)}`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
