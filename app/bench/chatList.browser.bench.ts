import type { Browser, Page } from "playwright-core";
import { GoalSheet, ratio } from "../../scripts/benchGoals";
import { type BenchCharacter, catalogue, writeConversations } from "./benchChats";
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

// The conversations screen of an account with 1,000 conversations against one with 10, each
// account in a browser context of its own, reloaded in turn round by round. Measured: the time
// from the navigation's start until the list's first rows and the search field are on screen.

const ROUNDS = 7;
const FEW = 10;
const MANY = 1_000;
const MESSAGES_PER_CHAT = 4;

/** Reloads the screen and resolves with the time until its rows and search field were drawn. */
async function timeUsable(page: Page): Promise<number> {
  await page.reload({ waitUntil: "commit" });
  return page.evaluate(async () => {
    await new Promise<void>((resolve) => {
      const check = () => {
        const rows = document.querySelectorAll('[aria-label="Chats"] li button').length;
        const search = document.querySelector('input[type="search"]');
        if (rows >= 10 && search !== null) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return performance.now();
  });
}

async function accountWith(
  browser: Browser,
  appUrl: string,
  dataDir: string,
  characters: BenchCharacter[],
  count: number,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 800, height: 900 } });
  await context.addInitScript(PAGE_HELPERS);
  const page = await context.newPage();
  page.on("pageerror", (error) => console.log(`page error: ${error.message}`));
  await openHome(page, appUrl);
  const uid = await signedInUidOnReload(page);
  writeConversations(dataDir, uid, characters, count, MESSAGES_PER_CHAT);
  progress(`${count} conversations written`);
  return page;
}

async function main(): Promise<void> {
  const { startStack } = await loadStackModule();
  const stack = await startStack({ pauseMs: "0" });
  const browser = await launchChromium();
  try {
    const characters = await catalogue(stack.backendUrl);
    const few = await accountWith(browser, stack.appUrl, stack.dataDir, characters, FEW);
    const many = await accountWith(browser, stack.appUrl, stack.dataDir, characters, MANY);
    const fewTimes: number[] = [];
    const manyTimes: number[] = [];
    // A first round warms both up (the build's chunks cached); it is not counted.
    await timeUsable(few);
    await timeUsable(many);
    for (let round = 0; round < ROUNDS; round++) {
      fewTimes.push(await timeUsable(few));
      manyTimes.push(await timeUsable(many));
      progress(`round ${round}: ${ms(fewTimes.at(-1) ?? 0)} / ${ms(manyTimes.at(-1) ?? 0)}`);
    }
    const rows = await many.locator('[aria-label="Chats"] > li').count();
    const fewMedian = median(fewTimes);
    const manyMedian = median(manyTimes);
    console.log(`conversations screen usable with ${FEW}: median ${ms(fewMedian)}`);
    console.log(`conversations screen usable with ${MANY}: median ${ms(manyMedian)}`);
    console.log(`rows drawn at first with ${MANY} conversations: ${rows}`);
    const goals = new GoalSheet();
    goals.report({
      label: `usable with ${MANY} / usable with ${FEW}`,
      value: manyMedian / fewMedian,
      limit: 1.2,
      format: ratio,
    });
    goals.summarise("conversations screen");
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
