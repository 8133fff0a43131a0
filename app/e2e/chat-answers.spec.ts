import type { Page, Request } from "@playwright/test";
import {
  answerBubbles,
  characterIdByName,
  messageInput,
  messageLog,
  userBubbles,
} from "./chat.support";
import { createEmailUser, expect, submitSignInForm, test } from "./fixtures";
import { AnswerBackend, type LiveAnswer } from "./fixtures/answer-backend";

// The message log holds the messages in reading order, the newest last.
// Every answer here comes from a loopback backend whose answers the test writes and ends itself,
// so that each action is taken while an answer is held at a known point.
let backend: AnswerBackend;
let asked = 0;
const nextAnswer = (): Promise<LiveAnswer> => backend.answer(asked++);

test.beforeEach(async ({ page }) => {
  backend = await AnswerBackend.start();
  asked = 0;
  await backend.takeOver(page);
});
test.afterEach(async () => {
  await backend.close();
});

const chatRow = (page: Page, name: string) =>
  page.getByRole("list", { name: "Chats" }).getByRole("button", { name });
const stopButton = (page: Page) => page.getByRole("button", { name: "Stop" });
const sendButton = (page: Page) => page.getByRole("button", { name: "Send" });
const retryOffer = (page: Page) => page.getByRole("button", { name: "Error sending, retry?" });

/** Opens a character's chat by its address and lets its greeting be written whole. */
async function openGreeted(page: Page, name: string, greeting: string): Promise<LiveAnswer> {
  const id = await characterIdByName(name);
  await page.goto(`/chat/${id}`);
  const answer = await nextAnswer();
  await answer.write(greeting);
  answer.finish();
  await expect(answerBubbles(page).last()).toContainText(greeting);
  return answer;
}

/** Sends a message and waits until the answer's first piece is on screen. */
async function askAndShowFirstPiece(page: Page, text: string, piece: string): Promise<LiveAnswer> {
  await messageInput(page).fill(text);
  await messageInput(page).press("Enter");
  const answer = await nextAnswer();
  await answer.write(piece);
  await expect(answerBubbles(page).last()).toContainText(piece);
  return answer;
}

/** Settles when the "/conversation" request now under way has ended, finished or closed. */
function answerRequestEnd(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const onEnd = (request: Request) => {
      if (!request.url().endsWith("/conversation")) return;
      page.off("requestfinished", onEnd);
      page.off("requestfailed", onEnd);
      resolve();
    };
    page.on("requestfinished", onEnd);
    page.on("requestfailed", onEnd);
  });
}

/** Lets the page handle what has reached it and draw it: two animation frames. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

/** Moves within the app, as a link does, without loading the page again. */
async function goInApp(page: Page, path: string) {
  await page.evaluate((target) => {
    history.pushState({}, "", target);
    dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

async function signOutThroughMenu(page: Page) {
  await page
    .getByRole("button", { name: /^(Chat|Account) options$/ })
    .first()
    .click();
  await page.getByRole("menu").getByRole("menuitem", { name: "Sign Out" }).click();
  await page.waitForURL("**/login");
}

test.describe("an answer stays with its conversation", () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test("switching to another chat mid-answer shows that chat's own messages; the answer lands in its own chat", async ({
    signedInPage: { page },
  }) => {
    const einstein = await openGreeted(page, "Albert Einstein", "Hello from Einstein.");
    await openGreeted(page, "Marie Curie", "Hello from Curie.");
    await page.getByRole("button", { name: "Back" }).click();
    await chatRow(page, "Albert Einstein").click();
    const answer = await askAndShowFirstPiece(page, "Explain gravity", "Gravity is");

    await page.getByRole("button", { name: "Back" }).click();
    await chatRow(page, "Marie Curie").click();
    await expect(page.getByRole("heading", { name: "Marie Curie" })).toBeVisible();
    await answer.write(" curved space.");
    answer.finish();

    await expect(answerBubbles(page)).toHaveCount(1);
    await expect(answerBubbles(page)).toContainText(["Hello from Curie."]);
    await expect(userBubbles(page)).toHaveCount(0);
    await expect(messageLog(page)).not.toContainText("Gravity");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(chatRow(page, "Albert Einstein").getByTestId("chat-last-message")).toHaveText(
      "Gravity is curved space.",
    );
    await expect(chatRow(page, "Marie Curie").getByTestId("chat-last-message")).toHaveText(
      "Hello from Curie.",
    );
    expect(backend.recordedTexts(einstein.sessionId)).toEqual([
      "Hello from Einstein.",
      "Explain gravity",
      "Gravity is curved space.",
    ]);
  });

  test("signing out mid-answer and in as someone else shows none of the first account's conversation", async ({
    signedInPage: { page },
  }) => {
    await openGreeted(page, "Albert Einstein", "Hello, first user.");
    const answer = await askAndShowFirstPiece(page, "My private question", "Private ans");

    const firstAnswerGone = answerRequestEnd(page);
    await signOutThroughMenu(page);
    const second = await createEmailUser();
    const secondChats = page.waitForResponse(
      (response) =>
        response.url().endsWith("/chats") &&
        (response.request().postDataJSON() as { currentUserUid: string | null }).currentUserUid ===
          second.uid,
    );
    // Signed in on the same page, without loading it again: the first answer is still under way.
    await submitSignInForm(page, second);
    await page.waitForURL("**/conversations");
    await secondChats;
    await goInApp(page, `/chat/${await characterIdByName("Albert Einstein")}`);
    const greeting = await nextAnswer();
    expect(greeting.body.currentUserUid).toBe(second.uid);

    // The first account's answer ends while the second account's conversation is on screen.
    await answer.write("wer.");
    answer.finish();
    await firstAnswerGone;
    await nextFrames(page);
    await expect(messageLog(page)).not.toContainText("Private");
    await expect(userBubbles(page)).toHaveCount(0);

    await greeting.write("Hello, second user.");
    greeting.finish();
    await expect(answerBubbles(page)).toHaveCount(1);
    await expect(answerBubbles(page)).toContainText(["Hello, second user."]);
    await expect(messageLog(page)).not.toContainText("Private");
    await page.getByRole("button", { name: "Back" }).click();
    await expect(chatRow(page, "Albert Einstein")).toHaveCount(1);
    await expect(page.getByRole("list", { name: "Chats" })).not.toContainText("Private");
  });

  test("a second message cannot be sent while an answer is written: Stop, no send, no suggestion", async ({
    signedInPage: { page },
  }) => {
    await openGreeted(page, "Albert Einstein", "Hello.");
    const answer = await askAndShowFirstPiece(page, "First question", "The first ");

    await expect(sendButton(page)).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Suggest a message" })).toBeDisabled();
    await messageInput(page).fill("Second question");
    await messageInput(page).press("Enter");
    await expect(messageInput(page)).toHaveValue("Second question");
    await answer.write("answer, whole.");
    answer.finish();

    await expect(answerBubbles(page).last()).toContainText("The first answer, whole.");
    await expect(userBubbles(page)).toHaveText(["First question"]);
    await expect(sendButton(page)).toBeVisible();
    expect(backend.conversationBodies.map((body) => body.text)).toEqual([" ", "First question"]);
  });

  test("deleting the last exchange mid-answer discards that exchange and keeps the one before", async ({
    signedInPage: { page },
  }) => {
    const greeting = await openGreeted(page, "Albert Einstein", "Hello.");
    const first = await askAndShowFirstPiece(page, "First?", "One");
    first.finish();
    await expect(stopButton(page)).toHaveCount(0);
    const second = await askAndShowFirstPiece(page, "Second?", "Tw");

    // A piece already on its way when the deletion reaches the backend.
    backend.before("deleteLastMessage", () => second.write("o, on its way."));
    await userBubbles(page).filter({ hasText: "Second?" }).locator("> div").hover();
    await page.getByRole("button", { name: "Delete last messages" }).click();
    await page
      .getByRole("dialog", { name: "Delete Messages?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await backend.requestTo("deleteLastMessage");

    await expect(userBubbles(page)).toHaveText(["First?"]);
    await expect(answerBubbles(page)).toHaveCount(2);
    await expect(answerBubbles(page)).toContainText(["Hello.", "One"]);
    await expect(messageLog(page)).not.toContainText("Two");
    await expect(sendButton(page)).toBeVisible();
    expect(backend.recordedTexts(greeting.sessionId)).toEqual(["Hello.", "First?", "One"]);
    await page.reload();
    await expect(userBubbles(page)).toHaveText(["First?"]);
    await expect(messageLog(page)).not.toContainText("Two");
  });

  test("Clear Chat mid-answer discards the answer: the cleared conversation never comes back", async ({
    signedInPage: { page },
  }) => {
    const greeting = await openGreeted(page, "Albert Einstein", "Hello.");
    const answer = await askAndShowFirstPiece(page, "Forget this", "Forgot");
    // A piece already on its way when the clearing reaches the backend.
    backend.before("clear", () => answer.write("ten, on its way."));
    const clearedAnswerGone = answerRequestEnd(page);

    await page.getByRole("button", { name: "Chat options" }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Clear Chat" }).click();
    await page
      .getByRole("dialog", { name: "Confirm" })
      .getByRole("button", { name: "Yes" })
      .click();
    await backend.requestTo("clear");
    const fresh = await nextAnswer();
    await clearedAnswerGone;
    await nextFrames(page);
    await expect(messageLog(page)).not.toContainText("Forget");
    await expect(userBubbles(page)).toHaveCount(0);
    await fresh.write("A fresh hello.");
    fresh.finish();

    await expect(answerBubbles(page)).toHaveCount(1);
    await expect(answerBubbles(page)).toContainText(["A fresh hello."]);
    await expect(messageLog(page)).not.toContainText("Forgot");
    await expect(userBubbles(page)).toHaveCount(0);
    expect(backend.recordedTexts(greeting.sessionId)).toEqual(["A fresh hello."]);
  });

  test("after Clear Chat mid-answer the greeting waits for the clearing to land", async ({
    signedInPage: { page },
  }) => {
    await openGreeted(page, "Albert Einstein", "Hello.");
    const answer = await askAndShowFirstPiece(page, "Forget this", "Forgot");
    // The backend takes its time over the clearing: the session is still the held answer's.
    let clearArrived: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      clearArrived = resolve;
    });
    let landClear: () => void = () => {};
    const clearHeld = new Promise<void>((resolve) => {
      landClear = resolve;
    });
    backend.before("clear", async () => {
      clearArrived();
      await clearHeld;
      answer.finish();
    });

    await page.getByRole("button", { name: "Chat options" }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Clear Chat" }).click();
    await page
      .getByRole("dialog", { name: "Confirm" })
      .getByRole("button", { name: "Yes" })
      .click();
    await arrived;
    await nextFrames(page);
    await nextFrames(page);
    expect(backend.requestsTo("conversation")).toBe(2);

    landClear();
    const fresh = await nextAnswer();
    await fresh.write("A fresh hello.");
    fresh.finish();
    await expect(answerBubbles(page)).toContainText(["A fresh hello."]);
    await expect(retryOffer(page)).toHaveCount(0);
  });

  test("Delete Chat mid-answer discards the answer and the chat: neither comes back", async ({
    signedInPage: { page },
  }) => {
    const greeting = await openGreeted(page, "Albert Einstein", "Hello.");
    const answer = await askAndShowFirstPiece(page, "Forget this", "Forgot");
    backend.before("clear", () => answer.write("ten, on its way."));
    const deletedAnswerGone = answerRequestEnd(page);

    await page.getByRole("button", { name: "Chat options" }).click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Delete Chat" }).click();
    await page
      .getByRole("dialog", { name: "Confirm" })
      .getByRole("button", { name: "Yes" })
      .click();
    await page.waitForURL("**/conversations");
    await backend.requestTo("clear");
    await deletedAnswerGone;
    await nextFrames(page);

    await expect(chatRow(page, "Albert Einstein")).toHaveCount(0);
    await expect(page.getByText("It sure is quiet in here.", { exact: false })).toBeVisible();
    expect(backend.recordedTexts(greeting.sessionId)).toEqual([]);
    expect(backend.requestsTo("conversation")).toBe(2);
  });

  test("a refused greeting is asked for once, shows no error text as an answer, and can be retried", async ({
    signedInPage: { page },
  }) => {
    backend.refuse(500, { error: "Internal failure" });
    const id = await characterIdByName("Albert Einstein");
    await page.goto(`/chat/${id}`);

    await expect(retryOffer(page)).toBeVisible();
    await expect(answerBubbles(page)).toHaveCount(0);
    // Typing redraws the screen again and again; none of it asks for the greeting again.
    await messageInput(page).pressSequentially("redraw");
    await expect(messageInput(page)).toHaveValue("redraw");
    expect(backend.requestsTo("conversation")).toBe(1);

    await retryOffer(page).click();
    const greeting = await nextAnswer();
    await greeting.write("Hello after all.");
    greeting.finish();
    await expect(answerBubbles(page)).toHaveCount(1);
    await expect(answerBubbles(page)).toContainText(["Hello after all."]);
    await expect(messageLog(page)).not.toContainText("Internal failure");
    await expect(retryOffer(page)).toHaveCount(0);
    expect(backend.requestsTo("conversation")).toBe(2);
  });
});

for (const width of [390, 800, 1280]) {
  test.describe(`at width ${width}`, () => {
    test.use({ viewport: { width, height: 800 } });

    test("leaving mid-answer does not stop it; coming back and reloading show the rest, then the whole answer once", async ({
      signedInPage: { page },
    }) => {
      await openGreeted(page, "Albert Einstein", "Hello.");
      const answer = await askAndShowFirstPiece(page, "What is time?", "Time is");

      // Leaving: home, where the chat's row shows that its answer is being written.
      await page.getByRole("button", { name: "Back" }).click();
      await page.waitForURL("**/conversations");
      const row = chatRow(page, "Albert Einstein");
      await expect(row.getByRole("status", { name: "Typing" })).toBeVisible();
      await answer.write(" relative");
      await row.click();
      await expect(answerBubbles(page).last()).toContainText("Time is relative");
      await expect(stopButton(page)).toBeVisible();

      await page.reload();
      await expect(userBubbles(page)).toHaveText(["What is time?"]);
      await expect(answerBubbles(page).last()).toContainText("Time is relative");
      await expect(stopButton(page)).toBeVisible();
      await answer.write(" to the observer.");
      answer.finish();

      await expect(sendButton(page)).toBeVisible();
      await expect(answerBubbles(page)).toHaveCount(2);
      await expect(answerBubbles(page)).toContainText([
        "Hello.",
        "Time is relative to the observer.",
      ]);
      await expect(messageLog(page).getByText("Time is relative to the observer.")).toHaveCount(1);
      await expect(userBubbles(page)).toHaveText(["What is time?"]);
    });

    test("Stop keeps the partial answer, on screen and at the backend, and the input is ready again", async ({
      signedInPage: { page },
    }) => {
      const greeting = await openGreeted(page, "Albert Einstein", "Hello.");
      await askAndShowFirstPiece(page, "Tell me a long story", "Once upon");

      await stopButton(page).click();
      await expect(sendButton(page)).toBeVisible();
      await expect(answerBubbles(page).last()).toContainText("Once upon");
      await expect(retryOffer(page)).toHaveCount(0);
      expect(await backend.requestTo("stopAnswer")).toEqual({ sessionId: greeting.sessionId });
      expect(backend.recordedTexts(greeting.sessionId)).toEqual([
        "Hello.",
        "Tell me a long story",
        "Once upon",
      ]);

      const next = await askAndShowFirstPiece(page, "Go on", "A time.");
      next.finish();
      await expect(userBubbles(page)).toHaveText(["Tell me a long story", "Go on"]);
    });
  });
}

test.describe("a dropped connection", () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test("mid-answer does not lose the answer: it is followed again and shown whole once", async ({
    signedInPage: { page },
  }) => {
    await openGreeted(page, "Albert Einstein", "Hello.");
    const answer = await askAndShowFirstPiece(page, "What is light?", "Light is");
    await answer.write(" a wave");

    answer.dropConnections();
    await backend.requestTo("resumeAnswer");
    await answer.write(" and a particle.");
    answer.finish();

    await expect(sendButton(page)).toBeVisible();
    await expect(answerBubbles(page).last()).toContainText("Light is a wave and a particle.");
    await expect(messageLog(page).getByText("Light is a wave and a particle.")).toHaveCount(1);
    await expect(userBubbles(page)).toHaveText(["What is light?"]);
    await expect(retryOffer(page)).toHaveCount(0);
  });
});

test.describe("Stop before any text", () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test("Escape in the input stops it: the question waits for a retry and nothing is kept", async ({
    signedInPage: { page },
  }) => {
    const greeting = await openGreeted(page, "Albert Einstein", "Hello.");
    await messageInput(page).fill("Never mind");
    await messageInput(page).press("Enter");
    await nextAnswer();
    await expect(stopButton(page)).toBeVisible();

    await messageInput(page).press("Escape");
    await expect(retryOffer(page)).toBeVisible();
    await expect(userBubbles(page)).toHaveText(["Never mind"]);
    await expect(answerBubbles(page)).toHaveCount(1);
    await expect(answerBubbles(page)).toContainText(["Hello."]);
    expect(backend.recordedTexts(greeting.sessionId)).toEqual(["Hello."]);
  });
});

test.describe("the list follows the reader", () => {
  test.use({ viewport: { width: 390, height: 640 } });

  const logBox = async (page: Page) => {
    const box = await messageLog(page).boundingBox();
    if (box === null) throw new Error("the message log is not on screen");
    return box;
  };
  const atEnd = (page: Page) =>
    messageLog(page).evaluate((log) => log.scrollHeight - log.clientHeight - log.scrollTop <= 24);
  const paragraphs = (from: number, count: number) =>
    Array.from({ length: count }, (_, at) => `Paragraph ${from + at} of a long answer.\n\n`);

  for (const height of [844, 640, 480]) {
    test(`a long answer is read from its start at ${height} high; Jump to latest follows it again`, async ({
      signedInPage: { page },
    }) => {
      await page.setViewportSize({ width: 390, height });
      await openGreeted(page, "Albert Einstein", "Hello from Einstein.");
      const answer = await askAndShowFirstPiece(page, "Tell me everything", "Paragraph 0.\n\n");
      for (const piece of paragraphs(1, 30)) await answer.write(piece);
      await expect(answerBubbles(page).last()).toContainText("Paragraph 30");

      // The answer's start stays at the top of the list instead of being chased to its end.
      const bubble = await answerBubbles(page).last().boundingBox();
      const log = await logBox(page);
      expect(Math.abs((bubble?.y ?? 0) - log.y)).toBeLessThan(2);
      const jump = page.getByRole("button", { name: "Jump to latest" });
      await expect(jump).toBeVisible();

      await jump.click();
      await expect.poll(() => atEnd(page)).toBe(true);
      await expect(jump).toHaveCount(0);
      for (const piece of paragraphs(31, 10)) await answer.write(piece);
      await expect(answerBubbles(page).last()).toContainText("Paragraph 40");
      await expect.poll(() => atEnd(page)).toBe(true);
      answer.finish();
    });
  }

  for (const height of [844, 480]) {
    test(`the edit-in-place field opens in view and focused at 390×${height}`, async ({
      signedInPage: { page },
    }) => {
      await page.setViewportSize({ width: 390, height });
      await openGreeted(page, "Albert Einstein", "Hello from Einstein.");
      const answer = await askAndShowFirstPiece(page, "Tell me everything", "Paragraph 0.\n\n");
      for (const piece of paragraphs(1, 30)) await answer.write(piece);
      answer.finish();
      await expect(stopButton(page)).toHaveCount(0);
      await messageLog(page).evaluate((log) => {
        log.scrollTop = log.scrollHeight;
      });
      await expect.poll(() => atEnd(page)).toBe(true);

      await messageInput(page).press("ArrowUp");
      const field = page.getByRole("textbox", { name: "Edit message" });
      await expect(field).toBeFocused();
      const log = await logBox(page);
      const box = await field.boundingBox();
      if (box === null) throw new Error("the edit field is not laid out");
      expect(box.y).toBeGreaterThanOrEqual(log.y - 1);
      expect(box.y + box.height).toBeLessThanOrEqual(log.y + log.height + 1);
    });
  }

  test("Jump to latest counts the pieces that arrived below since the reader scrolled up", async ({
    signedInPage: { page },
  }) => {
    await openGreeted(page, "Albert Einstein", "Hello from Einstein.");
    const first = await askAndShowFirstPiece(page, "First question", "Short answer.");
    first.finish();
    const answer = await askAndShowFirstPiece(page, "Tell me more", "Line.");
    await messageLog(page).evaluate((log) => {
      log.scrollTop = 0;
    });
    const jump = page.getByRole("button", { name: /^Jump to latest/ });
    await expect(jump).toHaveText("Jump to latest");
    for (const piece of [" One.", " Two.", " Three."]) {
      await answer.write(piece);
      await expect(answerBubbles(page).last()).toContainText(piece.trim());
    }
    await expect(jump).toHaveText("Jump to latest (3 new)");
    answer.finish();
  });

  test("scrolling up stops following; the reader's next message follows again", async ({
    signedInPage: { page },
  }) => {
    await openGreeted(page, "Albert Einstein", "Hello from Einstein.");
    const answer = await askAndShowFirstPiece(page, "First question", "Short answer.");
    answer.finish();
    const second = await askAndShowFirstPiece(page, "Second question", "Line.\n\n");
    for (const piece of paragraphs(1, 6)) await second.write(piece);
    second.finish();
    await expect(stopButton(page)).toHaveCount(0);

    await messageLog(page).evaluate((log) => {
      log.scrollTop = 0;
    });
    const jump = page.getByRole("button", { name: /^Jump to latest/ });
    await expect(jump).toHaveText("Jump to latest");
    const top = await messageLog(page).evaluate((log) => log.scrollTop);

    // A message of the reader's own brings the view back to follow its answer.
    const third = await askAndShowFirstPiece(page, "Third question", "Yes.");
    await expect.poll(() => atEnd(page)).toBe(true);
    third.finish();
    await expect(jump).toHaveCount(0);
    expect(top).toBe(0);
  });
});
