/*
 * Checks that what the page shows of an answer and what the backend keeps of it stay the same
 * through a reload, a stop, a continuation and a regeneration. The tests share one backend, and
 * each signs in a fresh account, so their conversations stay apart. Control runs through two
 * helpers: greetedChat waits out the greeting, then askUntilFirstWords sends a question and
 * returns while its answer is still being written. From there a test interrupts, and compares what
 * it reads before and after a reload.
 */
import type { Page } from "@playwright/test";
import {
  answerBubbles,
  characterIdByName,
  messageInput,
  untilRequestEnded,
  userBubbles,
} from "./chat.support";
import { createEmailUser, expect, signInThroughUi, test } from "./fixtures";
import { OwnBackend } from "./fixtures/own-backend";

// The reference backend itself, its offline engine pausing 120 ms between words: an answer takes
// several seconds, long enough to reload or stop the page while it is written.
let backend: OwnBackend;
test.beforeAll(async () => {
  backend = await OwnBackend.start(120);
});
test.afterAll(async () => {
  await backend.stop();
});

test.use({ viewport: { width: 390, height: 800 } });
// Playwright's default of 30 s per test is shorter than a single LONG wait, and a test here can
// need two of them.
test.setTimeout(120_000);

const stopButton = (page: Page) => page.getByRole("button", { name: "Stop" });
const sendButton = (page: Page) => page.getByRole("button", { name: "Send" });
/**
 * innerText reads once and does not retry, so a caller first waits for the answer to settle.
 */
const newestAnswerText = (page: Page) =>
  answerBubbles(page).last().locator(".markdown-body").innerText();
const LONG = { timeout: 60_000 };

/** Signs a fresh account in against the slow backend and opens Einstein once greeted. */
async function greetedChat(page: Page): Promise<void> {
  await backend.takeOver(page);
  await signInThroughUi(page, await createEmailUser());
  await page.goto(`/chat/${await characterIdByName("Albert Einstein")}`);
  await expect(answerBubbles(page)).toHaveCount(1);
  // One bubble can be there while the greeting is still being written; Send marks its end. Without
  // this wait the question would be typed into a chat that is still busy.
  await expect(sendButton(page)).toBeVisible(LONG);
}

async function askUntilFirstWords(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await messageInput(page).press("Enter");
  await expect(stopButton(page)).toBeVisible();
  await expect(answerBubbles(page).last().locator(".markdown-body")).not.toBeEmpty();
}

test("a reload mid-answer follows the answer the backend goes on writing, then shows it whole once", async ({
  page,
}) => {
  await greetedChat(page);
  await askUntilFirstWords(page, "What is time?");

  // The wait is set up before the reload because waitForResponse sees only responses that arrive
  // after it is called.
  const resumed = page.waitForResponse((response) => response.url().endsWith("/resumeAnswer"));
  await page.reload();
  expect((await resumed).status()).toBe(200);
  await expect(userBubbles(page)).toHaveText(["What is time?"]);
  await expect(stopButton(page)).toBeVisible();
  await expect(sendButton(page)).toBeVisible(LONG);
  const shown = await newestAnswerText(page);

  // What the backend recorded is what was shown, once.
  await page.reload();
  // Two bubbles are the greeting and the one answer; an answer recorded twice would make three.
  await expect(answerBubbles(page)).toHaveCount(2);
  await expect(userBubbles(page)).toHaveText(["What is time?"]);
  expect(await newestAnswerText(page)).toBe(shown);
});

test("Stop mid-answer keeps exactly the words shown, at the backend too", async ({ page }) => {
  await greetedChat(page);
  await askUntilFirstWords(page, "Tell me about light");

  const stopped = page.waitForResponse((response) => response.url().endsWith("/stopAnswer"));
  await stopButton(page).click();
  await expect(sendButton(page)).toBeVisible();
  // The backend answers once every stream of the answer has been ended with what it keeps.
  expect(await (await stopped).json()).toEqual({ stopped: true, recorded: true });
  // Its last words and "[DONE]" came before that answer; the page draws them in its next frames.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const kept = await newestAnswerText(page);
  // Two empty texts would be equal as well, so the comparison below needs words to compare.
  expect(kept.length).toBeGreaterThan(0);

  await page.reload();
  await expect(userBubbles(page)).toHaveText(["Tell me about light"]);
  await expect(answerBubbles(page)).toHaveCount(2);
  expect(await newestAnswerText(page)).toBe(kept);
});

test("a stopped answer says so and is continued in its own exchange, across reloads", async ({
  page,
}) => {
  await greetedChat(page);
  await askUntilFirstWords(page, "Tell me about gravity");
  await untilRequestEnded(page, "/stopAnswer", () => stopButton(page).click());
  // A locator is looked up again at each use, so this one stays valid after the reload and means
  // whichever bubble is last then.
  const newest = answerBubbles(page).last();
  await expect(newest.getByText("Stopped", { exact: true })).toBeVisible();
  const kept = await newestAnswerText(page);

  // The mark and the offer come from the backend's record too.
  await page.reload();
  await expect(newest.getByText("Stopped", { exact: true })).toBeVisible();
  await newest.getByRole("button", { name: "Continue" }).click();
  await expect(stopButton(page)).toBeVisible();
  await expect(sendButton(page)).toBeVisible(LONG);
  await expect(userBubbles(page)).toHaveText(["Tell me about gravity"]);
  await expect(answerBubbles(page)).toHaveCount(2);
  const continued = await newestAnswerText(page);
  // The old words must stand unchanged at the front with more after them: kept "a b" passes with
  // "a b c", not with "a c" or with "a b" alone.
  expect(continued.startsWith(kept)).toBe(true);
  expect(continued.length).toBeGreaterThan(kept.length);
  await expect(newest.getByText("Stopped", { exact: true })).toHaveCount(0);
  await expect(newest.getByRole("button", { name: "Continue" })).toHaveCount(0);

  await page.reload();
  await expect(answerBubbles(page)).toHaveCount(2);
  expect(await newestAnswerText(page)).toBe(continued);
});

test("a regeneration followed again after a reload is drawn as a version of its exchange", async ({
  page,
}) => {
  await greetedChat(page);
  await askUntilFirstWords(page, "What is space?");
  await expect(sendButton(page)).toBeVisible(LONG);
  await answerBubbles(page).last().getByRole("button", { name: "Regenerate" }).click();
  await expect(stopButton(page)).toBeVisible();

  const resumed = page.waitForResponse((response) => response.url().endsWith("/resumeAnswer"));
  await page.reload();
  expect((await resumed).status()).toBe(200);
  await expect(stopButton(page)).toBeVisible();
  await expect(userBubbles(page)).toHaveText(["What is space?"]);
  // The count stays at two while the second version is being written: a resumed regeneration must
  // not appear as a third bubble.
  await expect(answerBubbles(page)).toHaveCount(2);
  await expect(sendButton(page)).toBeVisible(LONG);
  await expect(answerBubbles(page).last().getByText("2/2")).toBeVisible();
  await expect(userBubbles(page)).toHaveText(["What is space?"]);
  await expect(answerBubbles(page)).toHaveCount(2);
});
