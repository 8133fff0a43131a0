import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { count, GoalSheet, millis, ratio } from "../../scripts/benchGoals";
import { type BenchCharacter, catalogue, writeChat } from "./benchChats";
import {
  launchChromium,
  loadStackModule,
  median,
  openHome,
  PAGE_HELPERS,
  progress,
  type RunningStack,
  signedInUidOnReload,
} from "./chatBrowser.support";
import { type KeystrokeFigures, traceKeystrokes } from "./keystrokeTrace";

// The conversation controls in a chat of 1,000 messages read through the backend's "/chats":
// how many message items a switch between the last answer's versions redraws (counted as the
// items whose part of the page changed), and the main-thread work of each keystroke in the input,
// typed as a person types (every key drawn on a frame of its own): the time the renderer's main
// thread worked per key in a Chromium trace (input, scripts, style, layout, paint, the frame's
// commit), beside the same typing into a bare textarea on an empty page, which is what the
// browser's own editing and drawing of a key cost. Measured at this machine's speed in a desktop
// window (the mouse resting on the field, as after clicking it) and on a phone's screen (touch, no
// cursor); on the phone also with the CPU 4× slower, as a mid-range phone runs, where the bare
// textarea alone takes over 4 ms a key, so that there the goal is the ratio to it.

const HISTORY = 1_000;
/** The same typing in a short chat, so that what the history itself costs shows as a ratio. */
const SHORT_HISTORY = 10;
const SWITCHES = 10;
/** A mid-range phone's CPU against this machine's, as the first-load benchmark takes it. */
const PHONE_SLOWDOWN = 4;
const SLOW_ROUNDS = 3;
const DESKTOP: BrowserContextOptions = { viewport: { width: 800, height: 900 } };
const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
};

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

/** A page holding nothing but a growing textarea of the chat input's size and font. */
const BARE_FIELD = `<!doctype html><meta charset="utf-8"><body style="margin:0;display:flex;align-items:flex-end;height:100vh">
<textarea aria-label="Message" rows="1" maxlength="1000" style="field-sizing:content;min-height:1lh;max-height:5lh;width:min(460px,100vw - 96px);margin:20px auto;padding:0;border:0;outline:0;resize:none;font:16px/1.4375em Roboto,Helvetica,Arial,sans-serif"></textarea>`;

/** A signed-in page in a new context, with the given chats written for its account. */
async function signedInPage(
  browser: Browser,
  stack: RunningStack,
  options: BrowserContextOptions,
  chats: readonly [BenchCharacter, number, readonly string[]][],
): Promise<Page> {
  const context = await browser.newContext(options);
  await context.addInitScript(PAGE_HELPERS);
  const page = await context.newPage();
  await openHome(page, stack.appUrl);
  const uid = await signedInUidOnReload(page);
  for (const [character, length, versions] of chats) {
    writeChat(stack.dataDir, uid, character, length, versions);
  }
  return page;
}

/** The same account, signed in on another kind of device: its storage copied over. */
async function samePageOn(page: Page, options: BrowserContextOptions): Promise<Page> {
  const storageState = await page.context().storageState({ indexedDB: true });
  const context = await page
    .context()
    .browser()
    ?.newContext({ ...options, storageState });
  if (context === undefined) throw new Error("the page's browser is gone");
  await context.addInitScript(PAGE_HELPERS);
  return context.newPage();
}

/** Opens a chat and waits for its newest message and for the page to have loaded everything. */
async function openChat(
  page: Page,
  appUrl: string,
  character: BenchCharacter,
  shown: string,
): Promise<void> {
  await page.goto(`${appUrl}/chat/${character.id}`);
  await page.getByText(shown).waitFor();
  await page.waitForLoadState("networkidle");
}

async function bareFieldPage(beside: Page): Promise<Page> {
  const bare = await beside.context().newPage();
  await bare.setContent(BARE_FIELD);
  return bare;
}

/** Where the median of `values` sits among them. */
function medianIndex(values: readonly number[]): number {
  const order = values.map((_, index) => index).sort((a, b) => (values[a] ?? 0) - (values[b] ?? 0));
  return order[Math.floor(order.length / 2)] ?? 0;
}

function printKeystrokes(where: string, chat: KeystrokeFigures, bare: KeystrokeFigures): void {
  console.log(
    `${where}: work per key ${millis(chat.threadPerKey)} (bare textarea ${millis(bare.threadPerKey)}); busy ${millis(chat.wallPerKey)} of wall time (bare ${millis(bare.wallPerKey)}); keydown until its frame is produced ${millis(chat.keyToFrame)} (bare ${millis(bare.keyToFrame)})`,
  );
}

async function main(): Promise<void> {
  const { startStack } = await loadStackModule();
  const stack = await startStack({ pauseMs: "0" });
  const browser = await launchChromium();
  try {
    const [character, other] = await catalogue(stack.backendUrl);
    const versions = [
      "A second version of the newest answer.",
      "A third version, **with** some markdown.",
    ];
    const page = await signedInPage(browser, stack, DESKTOP, [
      [character, HISTORY, versions],
      [other, SHORT_HISTORY, []],
    ]);
    await openChat(page, stack.appUrl, character, "1/3");
    progress("chat of 1,000 messages open");

    const redrawn: number[] = [];
    for (let round = 0; round < SWITCHES; round++) {
      const arrow = round % 2 === 0 ? "Next answer" : "Previous answer";
      redrawn.push(await itemsRedrawnBySwitch(page, arrow));
    }
    const desktop = { tap: false, cpuSlowdown: 1 };
    const chat = await traceKeystrokes(page, desktop);
    await openChat(page, stack.appUrl, other, `Newest message of ${other.name}`);
    const short = await traceKeystrokes(page, desktop);
    const bare = await traceKeystrokes(await bareFieldPage(page), desktop);
    const phonePage = await samePageOn(page, PHONE);
    await page.context().close();
    progress("desktop typing traced");

    const phone = { tap: true, cpuSlowdown: 1 };
    const slowPhone = { tap: true, cpuSlowdown: PHONE_SLOWDOWN };
    await openChat(phonePage, stack.appUrl, character, "1/3");
    const phoneChat = await traceKeystrokes(phonePage, phone);
    const phoneBare = await traceKeystrokes(await bareFieldPage(phonePage), phone);
    // Wall time swings with the machine's load: the chat and the bare field in turns, each
    // round's ratio taken between neighbours.
    const slowRounds: [KeystrokeFigures, KeystrokeFigures][] = [];
    for (let round = 0; round < SLOW_ROUNDS; round++) {
      await openChat(phonePage, stack.appUrl, character, "1/3");
      const slowChat = await traceKeystrokes(phonePage, slowPhone);
      const bareField = await bareFieldPage(phonePage);
      slowRounds.push([slowChat, await traceKeystrokes(bareField, slowPhone)]);
      await bareField.close();
    }
    const slowRatios = slowRounds.map(([chat, bare]) => chat.wallPerKey / bare.wallPerKey);
    const middleRound = slowRounds[medianIndex(slowRatios)];
    if (middleRound === undefined) throw new Error("no round was typed with the CPU slowed down");
    const [slowPhoneChat, slowPhoneBare] = middleRound;
    await phonePage.context().close();
    progress("phone typing traced");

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
      `keystrokes, 60 typed 53 ms apart in a chat of ${HISTORY}; work is the main thread's own time, wall time is what a slower CPU stretches`,
    );
    printKeystrokes("desktop 800×900", chat, bare);
    console.log(
      `  the same typing in a chat of ${SHORT_HISTORY}: ${millis(short.threadPerKey)} per key; ${HISTORY} / ${SHORT_HISTORY}: ${ratio(chat.threadPerKey / short.threadPerKey)}`,
    );
    goals.report({
      label: "main-thread work per keystroke including drawing, desktop (mean)",
      value: chat.threadPerKey,
      limit: 4,
      format: millis,
    });
    goals.report({
      label: "work per keystroke in the chat / in a bare textarea, desktop",
      value: chat.threadPerKey / bare.threadPerKey,
      limit: 1.5,
      format: ratio,
    });
    printKeystrokes("phone 390×844, touch", phoneChat, phoneBare);
    goals.report({
      label: "main-thread work per keystroke including drawing, phone's screen (mean)",
      value: phoneChat.threadPerKey,
      limit: 4,
      format: millis,
    });
    printKeystrokes(
      `phone 390×844, touch, CPU ${PHONE_SLOWDOWN}× slower, the median round`,
      slowPhoneChat,
      slowPhoneBare,
    );
    goals.report({
      label: `busy per keystroke in the chat / in a bare textarea, CPU ${PHONE_SLOWDOWN}× slower (median of ${SLOW_ROUNDS} rounds)`,
      value: median(slowRatios),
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
