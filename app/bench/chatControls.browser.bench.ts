import type { Page } from "playwright-core";
import { count, GoalSheet, millis, ratio } from "../../scripts/benchGoals";
import { catalogue, writeChat } from "./benchChats";
import {
  launchChromium,
  loadStackModule,
  median,
  openHome,
  PAGE_HELPERS,
  progress,
  signedInUidOnReload,
} from "./chatBrowser.support";

// The conversation controls in a chat of 1,000 messages read through the backend's "/chats":
// how many message items a switch between the last answer's versions redraws (counted as the
// items whose part of the page changed), and the main-thread work of each keystroke in the input:
// the time the renderer's main thread was busy per key in a Chromium trace (input, scripts, style,
// layout, paint, the frame's commit), beside the same typing into a bare textarea on an empty page,
// which is what the browser's own editing and drawing of a key cost on this machine. The time from
// a key's keydown until the work it queued has run is printed too: it also counts the main thread
// waiting for the next frame, so it is a latency, not work.

const HISTORY = 1_000;
/** The same typing in a short chat, so that what the history itself costs shows as a ratio. */
const SHORT_HISTORY = 10;
const SWITCHES = 10;
const KEYSTROKES = 60;

/** Clicks an answer-version arrow and counts the message items the page changed in. */
async function itemsRedrawnBySwitch(page: Page, arrow: string): Promise<number> {
  return page.evaluate(async (label) => {
    const log = document.querySelector('[role="log"]');
    const button = document.querySelector(`[aria-label="${label}"]`);
    if (log === null || !(button instanceof HTMLElement)) throw new Error(`no ${label} button`);
    const changed = new Set<Element>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const node = record.target instanceof Element ? record.target : record.target.parentElement;
        const item = node?.closest("[data-message-index]");
        if (item) changed.add(item);
      }
    });
    observer.observe(log, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    button.click();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    observer.disconnect();
    return changed.size;
  }, arrow);
}

/**
 * Types into the message input and gives, per keystroke, the time from its keydown until the
 * work it queued has run (waiting for the next frame included), in milliseconds.
 */
async function keystrokeWork(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const work: number[] = [];
    (window as unknown as { __keystrokes: number[] }).__keystrokes = work;
    window.addEventListener(
      "keydown",
      () => {
        const start = performance.now();
        // A message posted now runs after the tasks the keystroke queued before it.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          work.push(performance.now() - start);
          channel.port1.close();
        };
        setTimeout(() => channel.port2.postMessage(null), 0);
      },
      { capture: true },
    );
  });
  const input = page.getByRole("textbox", { name: "Message" });
  await input.click();
  for (let key = 0; key < KEYSTROKES; key++) {
    await page.keyboard.press(String.fromCharCode(97 + (key % 26)));
  }
  return page.evaluate(() => (window as unknown as { __keystrokes: number[] }).__keystrokes);
}

interface TraceEvent {
  name?: unknown;
  ph?: unknown;
  tid?: unknown;
  dur?: unknown;
  args?: { name?: unknown };
}

/**
 * Types as `keystrokeWork` does while Chromium traces the page's renderer, and gives the time its
 * main thread was busy (every task it ran: input, scripts, style, layout, paint, the frame's
 * commit) per keystroke, in milliseconds. Unlike the time until queued work has run, this does
 * not count the main thread waiting for the next frame, so work saved shows even when the frame
 * rate hides it.
 */
async function tracedBusyPerKey(page: Page): Promise<number> {
  const input = page.getByRole("textbox", { name: "Message" });
  await input.click();
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on("Tracing.dataCollected", ({ value }) => {
    events.push(...(value as TraceEvent[]));
  });
  const complete = new Promise<void>((resolve) =>
    cdp.once("Tracing.tracingComplete", () => resolve()),
  );
  await cdp.send("Tracing.start", { categories: "toplevel", transferMode: "ReportEvents" });
  for (let key = 0; key < KEYSTROKES; key++) {
    await page.keyboard.press(String.fromCharCode(97 + (key % 26)));
  }
  await cdp.send("Tracing.end");
  await complete;
  await cdp.detach();
  const rendererMains = new Set(
    events
      .filter((event) => event.name === "thread_name" && event.args?.name === "CrRendererMain")
      .map((event) => event.tid),
  );
  // The page's renderer is the one whose main thread did the most in the meantime.
  const busy = new Map<unknown, number>();
  for (const event of events) {
    if (event.ph !== "X" || event.name !== "ThreadControllerImpl::RunTask") continue;
    if (!rendererMains.has(event.tid) || typeof event.dur !== "number") continue;
    busy.set(event.tid, (busy.get(event.tid) ?? 0) + event.dur);
  }
  const most = Math.max(0, ...busy.values());
  return most / 1000 / KEYSTROKES;
}

/** A page holding nothing but a growing textarea of the chat input's size and font. */
const BARE_FIELD = `<!doctype html><meta charset="utf-8"><body style="margin:0;display:flex;align-items:flex-end;height:100vh">
<textarea aria-label="Message" rows="1" maxlength="1000" style="field-sizing:content;min-height:1lh;max-height:5lh;width:460px;margin:20px auto;padding:0;border:0;outline:0;resize:none;font:16px/1.4375em Roboto,Helvetica,Arial,sans-serif"></textarea>`;

async function main(): Promise<void> {
  const { startStack } = await loadStackModule();
  const stack = await startStack({ pauseMs: "0" });
  const browser = await launchChromium();
  try {
    const [character, other] = await catalogue(stack.backendUrl);
    const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    await context.addInitScript(PAGE_HELPERS);
    const page = await context.newPage();
    await openHome(page, stack.appUrl);
    const currentUserUid = await signedInUidOnReload(page);
    writeChat(stack.dataDir, currentUserUid, character, HISTORY, [
      "A second version of the newest answer.",
      "A third version, **with** some markdown.",
    ]);
    writeChat(stack.dataDir, currentUserUid, other, SHORT_HISTORY);
    await page.goto(`${stack.appUrl}/chat/${character.id}`);
    await page.getByText("1/3").waitFor();
    progress("chat of 1,000 messages open");

    const redrawn: number[] = [];
    for (let round = 0; round < SWITCHES; round++) {
      const arrow = round % 2 === 0 ? "Next answer" : "Previous answer";
      redrawn.push(await itemsRedrawnBySwitch(page, arrow));
    }
    const work = await keystrokeWork(page);
    const busy = await tracedBusyPerKey(page);
    await page.goto(`${stack.appUrl}/chat/${other.id}`);
    await page.getByText(`Newest message of ${other.name}`).waitFor();
    const shortWork = await keystrokeWork(page);
    const bare = await context.newPage();
    await bare.setContent(BARE_FIELD);
    const bareWork = await keystrokeWork(bare);
    const bareBusy = await tracedBusyPerKey(bare);
    await context.close();

    console.log(
      `switching versions of the last answer in a chat of ${HISTORY}: ${redrawn.join(", ")} message items redrawn per switch`,
    );
    const goals = new GoalSheet();
    goals.report({
      label: "message items redrawn by a switch (most)",
      value: Math.max(...redrawn),
      limit: 1,
      format: count,
    });
    console.log(
      `keystrokes in a chat of ${HISTORY}: ${work.length} measured, longest ${millis(Math.max(...work))}`,
    );
    console.log(
      `the same typing in a chat of ${SHORT_HISTORY}: median ${millis(median(shortWork))}; ${HISTORY} / ${SHORT_HISTORY}: ${ratio(median(work) / median(shortWork))}`,
    );
    console.log(
      `from a key's keydown until its queued work has run (a latency: waiting for the next frame included), median: chat ${millis(median(work))}, bare textarea ${millis(median(bareWork))}`,
    );
    goals.report({
      label: "keydown until queued work has run, chat / bare textarea (median)",
      value: median(work) / median(bareWork),
      limit: 1.5,
      format: ratio,
    });
    console.log(
      `main thread busy per keystroke while traced: chat ${millis(busy)}, bare textarea ${millis(bareBusy)}`,
    );
    goals.report({
      label: "main-thread work per keystroke including drawing, traced (mean)",
      value: busy,
      limit: 4,
      format: millis,
    });
    goals.report({
      label: "busy per keystroke in the chat / in a bare textarea, traced",
      value: busy / bareBusy,
      limit: 1.5,
      format: ratio,
    });
    goals.summarise("conversation-control");
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
