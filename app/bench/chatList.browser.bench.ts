import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { Browser, Page } from "playwright-core";
import { GoalSheet, ratio } from "../../scripts/benchGoals";
import { type BenchCharacter, catalogue } from "./benchChats";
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

/** Writes `count` conversations of four messages with the two characters, in turn. */
function writeChats(dataDir: string, uid: string, characters: BenchCharacter[], count: number) {
  const db = new DatabaseSync(path.join(dataDir, "kestrava.db"));
  try {
    db.exec("PRAGMA busy_timeout = 5000");
    const start = Date.UTC(2024, 2, 5, 9, 0, 0);
    const chat = db.prepare(
      "INSERT INTO chats (session_id, user_id, assistant, assistant_id, updated) VALUES (?, ?, ?, ?, ?)",
    );
    const message = db.prepare(
      "INSERT INTO messages (session_id, position, text, is_user_message, sender, timestamp) VALUES (?, ?, ?, ?, ?, ?)",
    );
    db.exec("BEGIN");
    for (let index = 0; index < count; index++) {
      const character = characters[index % characters.length] as BenchCharacter;
      const sessionId = `bench-${uid}-${index}`;
      const time = (offset: number) => new Date(start + index * 60_000 + offset * 1000);
      chat.run(sessionId, uid, character.name, character.id, time(MESSAGES_PER_CHAT).toISOString());
      for (let position = 0; position < MESSAGES_PER_CHAT; position++) {
        const isUser = position % 2 === 1;
        const text = isUser
          ? `Question ${position} of conversation ${index}, about something`
          : `Answer ${position} of conversation ${index}, with **some** markdown`;
        message.run(
          sessionId,
          position,
          text,
          isUser ? 1 : 0,
          isUser ? "user" : "assistant",
          time(position).toISOString(),
        );
      }
    }
    db.exec("COMMIT");
  } finally {
    db.close();
  }
}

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
  writeChats(dataDir, await signedInUidOnReload(page), characters, count);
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
