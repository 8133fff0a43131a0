/*
 * Checks the offline modules in a real browser without the app around them. The harness is bundled
 * once in memory, then injected into bare pages on the app's origin, where `openTab` wires a
 * database, an outbox and a sender together and parks them on `window` for later calls. Pages of
 * one context share their IndexedDB, which lets two of them act as two tabs of one account. A
 * route stands in for the backend: it notes each send and can leave the first ones unanswered.
 */
import path from "node:path";
import type { BrowserContext, Page, Route } from "@playwright/test";
import { build } from "vite";
import type { OutboxMessage } from "../src/offline/outbox";
import type { OutboxSender, SendOutcome } from "../src/offline/outboxSender";
import type { OfflineAccount } from "../src/platform/offlineDatabase";
import { expect, stack, test } from "./fixtures";
import type { OfflineHarness } from "./fixtures/offlineHarness";

/** What a tab of the check page holds once `openTab` has set it up. */
interface OfflineTab {
  harness: OfflineHarness;
  /**
   * The harness carries the classes themselves, so `InstanceType` derives the type of the object
   * built from each.
   */
  outbox: InstanceType<OfflineHarness["Outbox"]>;
  keeping: InstanceType<OfflineHarness["OfflineKeeping"]>;
  database: InstanceType<OfflineHarness["OfflineDatabase"]>;
  account: OfflineAccount;
  sender: OutboxSender;
}

/**
 * The injected script provides `kestravaOffline`, and `openTab` adds `offlineTab`. Later
 * `evaluate` calls reach the objects through `window`, because class instances cannot be passed
 * between the test and the page.
 */
type CheckWindow = Window & { kestravaOffline: OfflineHarness; offlineTab: OfflineTab };

const CHECK_PAGE = `${stack.appUrl}/offline-check`;
const SEND_URL = `${stack.appUrl}/offline-check/send`;

/**
 * Filled by `beforeAll` and read by `openTab`, so no tab can be opened before the build has
 * finished.
 */
let harnessCode = "";

test.beforeAll(async () => {
  // With `write: false` the bundle comes back as a value and nothing is put on disk. The "iife"
  // format makes it a plain script that runs as soon as a script tag holds it, and `configFile:
  // false` keeps the app's own Vite setup out.
  const built = await build({
    configFile: false,
    logLevel: "silent",
    root: path.resolve(import.meta.dirname, ".."),
    build: {
      write: false,
      minify: false,
      lib: { entry: "e2e/fixtures/offlineHarness.ts", formats: ["iife"], name: "offlineHarness" },
    },
  });
  // Vite's `build` can return one output, a list of them or a watcher, so the type is narrowed
  // before the script chunk is looked up.
  const output = Array.isArray(built) ? built[0] : built;
  if (output === undefined || !("output" in output)) throw new Error("the harness did not build");
  const chunk = output.output.find((part) => part.type === "chunk");
  if (chunk === undefined) throw new Error("the harness build has no script");
  harnessCode = chunk.code;
});

/** A context whose pages are bare pages of the app's origin (no app, no service worker). */
async function checkContext(browser: import("@playwright/test").Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: "block" });
  await context.route(CHECK_PAGE, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: "<!doctype html><title>offline check</title>",
    }),
  );
  return context;
}

/** Opens a tab signed in as `uid` with its outbox sender started. */
async function openTab(context: BrowserContext, uid: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(CHECK_PAGE);
  // Added after the navigation, since loading a page discards the globals of the one before.
  await page.addScriptTag({ content: harnessCode });
  await page.evaluate(
    async ({ uid, sendUrl }) => {
      const view = window as unknown as CheckWindow;
      const harness = view.kestravaOffline;
      const database = new harness.OfflineDatabase();
      // Tabs opening a channel of the same name on one origin hear each other, which is how two
      // outboxes can learn of each other's changes.
      const channel = new BroadcastChannel(harness.OUTBOX_CHANNEL_NAME);
      const outbox = new harness.Outbox({ database, channel });
      const keeping = new harness.OfflineKeeping({ database, keptConversations: 5 });
      const account = await database.openAccount({ uid, isSignedIn: () => true });
      if (account === null) throw new Error("no account handle");
      // Maps a request to the three outcomes used here: an ok status is "sent", another status is
      // a refusal that is not to be retried, and a `fetch` that throws is "unreachable".
      const send = async (message: OutboxMessage): Promise<SendOutcome> => {
        try {
          const body = JSON.stringify({ messageId: message.messageId, text: message.text });
          const response = await fetch(sendUrl, { method: "POST", body });
          return response.ok ? "sent" : { refused: await response.text(), retryable: false };
        } catch {
          return "unreachable";
        }
      };
      // The tests call `start()` themselves, so they can fill the outbox or open another tab
      // first.
      const sender = new harness.OutboxSender({ outbox, account, send, events: window });
      view.offlineTab = { harness, outbox, keeping, database, account, sender };
    },
    { uid, sendUrl: SEND_URL },
  );
  return page;
}

function queue(page: Page, texts: string[]): Promise<void> {
  return page.evaluate(async (texts) => {
    const { outbox, account } = (window as unknown as CheckWindow).offlineTab;
    // Each message is awaited before the next is queued, so the outbox receives them in the order
    // of the array.
    for (const text of texts)
      await outbox.queue(account, { sessionId: "s1", assistantId: null, text });
  }, texts);
}

function outboxTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const { outbox, account } = (window as unknown as CheckWindow).offlineTab;
    // Joins text and state, for example "first:waiting", so one comparison covers content, order
    // and state.
    return (await outbox.list(account.uid)).map((message) => `${message.text}:${message.state}`);
  });
}

interface Received {
  messageId: string;
  text: string;
}

/** Records what the "backend" is sent; the first `held` requests wait until released. */
async function recordSends(context: BrowserContext, held = 0) {
  const received: Received[] = [];
  const waiting: Route[] = [];
  await context.route(SEND_URL, async (route) => {
    // Noted before the decision to hold, so a request that gets no answer still counts as
    // received.
    received.push(JSON.parse(route.request().postData() ?? "{}") as Received);
    // With `held` at 1, the first request finds 0 waiting and is kept; the second finds 1 and is
    // answered. Held routes stay in the array, so later requests are not held again.
    if (waiting.length < held) {
      waiting.push(route);
      return;
    }
    await route.fulfill({ status: 200, body: "recorded" });
  });
  return { received, waiting };
}

/**
 * Both ends are included: from 6 to 8 gives a length of 3 and the texts m6, m7 and m8.
 */
const numbered = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => `m${from + index}`);

test.describe("the outbox in real Chromium", () => {
  test("two tabs send each message once in order; a send cut off by closing its tab is sent again with its id", async ({
    browser,
  }) => {
    const context = await checkContext(browser);
    const sends = await recordSends(context, 1);
    const first = await openTab(context, "ada");
    const second = await openTab(context, "ada");
    await queue(first, numbered(1, 5));
    // `void` discards what `start()` returns, so `evaluate` comes back at once even though the
    // first send is being held.
    await first.evaluate(() => void (window as unknown as CheckWindow).offlineTab.sender.start());
    await expect.poll(() => sends.waiting.length).toBe(1);
    // The other tab waits for the account's lock while the first one holds it mid-send.
    await second.evaluate(() => void (window as unknown as CheckWindow).offlineTab.sender.start());
    await queue(second, numbered(6, 8));
    expect(sends.received.map((sent) => sent.text)).toEqual(["m1"]);

    // Closing the tab ends its hold on the lock while m1 is unanswered and therefore still in the
    // outbox.
    await first.close();
    await expect.poll(() => outboxTexts(second)).toEqual([]);
    const texts = sends.received.map((sent) => sent.text);
    // Nine requests for eight messages: m1 from the closed tab, then m1 to m8 from the second.
    expect(texts).toEqual(["m1", ...numbered(1, 8)]);
    // The repeat carries the same id as the cut-off send, which lets a receiver recognise it.
    // Leaving out that first attempt, the eight messages have eight different ids.
    expect(sends.received[1]?.messageId).toBe(sends.received[0]?.messageId);
    expect(new Set(sends.received.slice(1).map((sent) => sent.messageId)).size).toBe(8);
    await context.close();
  });

  test("messages written offline wait, go out once in order when the network is back, and signing out leaves nothing", async ({
    browser,
  }) => {
    const context = await checkContext(browser);
    const sends = await recordSends(context);
    const page = await openTab(context, "ada");
    // Fills the kept chat list and a conversation too, so that the final check covers more than an
    // outbox that has already emptied itself.
    await page.evaluate(async () => {
      const { keeping, account } = (window as unknown as CheckWindow).offlineTab;
      await keeping.keepChatList(account, [{ sessionId: "s1" }]);
      await keeping.conversationOpened(account, "s1", [{ text: "Hello" }]);
    });
    await page.evaluate(() => (window as unknown as CheckWindow).offlineTab.sender.start());

    await context.setOffline(true);
    await queue(page, ["first", "second"]);
    // Awaits a full attempt without a network, so the messages are known to survive a failed drain
    // and not merely to be untried.
    await page.evaluate(() => (window as unknown as CheckWindow).offlineTab.sender.drain());
    expect(await outboxTexts(page)).toEqual(["first:waiting", "second:waiting"]);
    expect(sends.received).toEqual([]);

    await context.setOffline(false);
    // Nothing calls `drain()` this time: the started sender has to notice the returning connection
    // itself.
    await expect.poll(() => outboxTexts(page)).toEqual([]);
    expect(sends.received.map((sent) => sent.text)).toEqual(["first", "second"]);

    const left = await page.evaluate(async () => {
      const { database, harness, keeping } = (window as unknown as CheckWindow).offlineTab;
      await keeping.forgetAccount("ada");
      // Reads the stores in one go and flattens their lists, so the result is empty only when
      // every listed store is.
      return database.read([...harness.OFFLINE_STORES], async (tx) =>
        (
          await Promise.all(harness.OFFLINE_STORES.map((store) => tx.objectStore(store).getAll()))
        ).flat(),
      );
    });
    expect(left).toEqual([]);
    await context.close();
  });
});
