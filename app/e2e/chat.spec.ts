import {
  answerBubbles,
  characterIdByName,
  messageInput,
  messageLog,
  openChatWith,
  sendAndAwaitAnswer,
  untilAnswerComplete,
  userBubbles,
} from "./chat.support";
import { expect, test } from "./fixtures";

test.describe("chat screen", () => {
  test("a new chat greets piece by piece and then shows in the chat list", async ({
    signedInPage: { page },
  }) => {
    const id = await characterIdByName("Albert Einstein");
    // Every text the greeting's bubble shows on its way, as the browser draws it.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { greetingStates: string[] }).greetingStates = seen;
      new MutationObserver(() => {
        const bubble = document.querySelector('[data-message="answer"]');
        const text = bubble?.textContent ?? "";
        if (text !== "" && seen.at(-1) !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await untilAnswerComplete(page, () => page.goto(`/chat/${id}`));
    await expect(answerBubbles(page)).toHaveCount(1);
    await expect(userBubbles(page)).toHaveCount(0);

    const states = await page.evaluate(
      () => (window as unknown as { greetingStates: string[] }).greetingStates,
    );
    expect(states.length).toBeGreaterThan(2);
    expect((states.at(-1) ?? "").length).toBeGreaterThan((states[0] ?? "").length);

    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL("**/conversations");
    const row = page
      .getByRole("list", { name: "Chats" })
      .getByRole("button", { name: "Albert Einstein" });
    await expect(row).toBeVisible();
    await expect(row.getByTestId("chat-last-message")).not.toBeEmpty();
  });

  test("Enter sends the untrimmed text, spaces alone send nothing, and the list follows", async ({
    signedInPage: { page },
  }) => {
    await openChatWith(page, "Albert Einstein");
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/conversation")) sent.push(request.postDataJSON().text as string);
    });

    await messageInput(page).fill("   ");
    await messageInput(page).press("Enter");
    await expect(messageInput(page)).toHaveValue("   ");

    await messageInput(page).fill("  What is time?  ");
    await messageInput(page).press("Shift+Enter");
    await expect(messageInput(page)).toHaveValue("  What is time?  \n");
    await messageInput(page).fill("  What is time?  ");
    await untilAnswerComplete(page, () => messageInput(page).press("Enter"));
    expect(sent).toEqual(["  What is time?  "]);
    await expect(messageInput(page)).toHaveValue("");
    await expect(userBubbles(page)).toHaveCount(1);
    await expect(answerBubbles(page)).toHaveCount(2);
    // The log holds the messages in reading order, the newest last, drawn at the bottom.
    const answerText =
      (await answerBubbles(page).last().locator(".markdown-body p").first().textContent()) ?? "";
    expect(answerText.length).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Back" }).click();
    const row = page
      .getByRole("list", { name: "Chats" })
      .getByRole("button", { name: "Albert Einstein" });
    await expect(row.getByTestId("chat-last-message")).toContainText(answerText);
    await expect(row).toContainText(/\d{1,2}:\d{2}\s[AP]M/);
  });

  test("deletes the last exchange by the trash on hover and by a long press", async ({
    signedInPage: { page },
  }) => {
    await openChatWith(page, "Albert Einstein");
    await sendAndAwaitAnswer(page, "Tell me about light");
    await sendAndAwaitAnswer(page, "And gravity?");
    await expect(userBubbles(page)).toHaveCount(2);

    // Position 0 is the newest answer; the user's latest message is position 1.
    const latestQuestion = userBubbles(page).filter({ hasText: "And gravity?" }).locator("> div");
    await userBubbles(page).filter({ hasText: "Tell me about light" }).hover();
    await expect(page.getByRole("button", { name: "Delete last messages" })).toHaveCount(0);
    await latestQuestion.hover();
    const trash = page.getByRole("button", { name: "Delete last messages" });
    await trash.hover();
    await expect(latestQuestion).toHaveCSS("opacity", "0.5");
    const newestAnswer = answerBubbles(page).last();
    await expect(newestAnswer.locator("> div").first()).toHaveCSS("opacity", "0.5");
    await expect(newestAnswer.locator(".markdown-body").locator("..")).toHaveCSS("opacity", "0.5");
    await expect(answerBubbles(page).nth(-2).locator("> div").first()).toHaveCSS("opacity", "1");
    await trash.click();
    const dialog = page.getByRole("dialog", { name: "Delete Messages?" });
    await expect(dialog).toContainText("Are you sure you want to delete the last 2 messages?");
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect(userBubbles(page)).toHaveCount(1);
    await expect(answerBubbles(page)).toHaveCount(2);

    const bubble = userBubbles(page).first().locator("> div");
    const box = await bubble.boundingBox();
    if (box === null) throw new Error("the user message is not drawn");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect(page.getByRole("dialog", { name: "Delete Messages?" })).toBeVisible();
    await page.mouse.up();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expect(userBubbles(page)).toHaveCount(1);
  });

  test("copies a code block and shows the check mark", async ({
    signedInPage: { page },
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await openChatWith(page, "Albert Einstein");
    await sendAndAwaitAnswer(page, "Show me some python code please");
    const code = messageLog(page).locator("pre code").first();
    await expect(code).toBeVisible();
    await messageLog(page).getByRole("button", { name: "Copy code" }).first().click();
    await expect(messageLog(page).getByRole("button", { name: "Copied" })).toBeVisible();
    const clipboard = await page.evaluate(() => navigator.clipboard.readText());
    expect(clipboard).toBe(await code.textContent());
  });

  test("the suggest button fills the input with the backend's suggestion", async ({
    signedInPage: { page },
  }) => {
    await openChatWith(page, "Albert Einstein");
    await messageInput(page).fill("draft");
    const [response] = await Promise.all([
      page.waitForResponse((candidate) => candidate.url().endsWith("/suggestText")),
      page.getByRole("button", { name: "Suggest a message" }).click(),
    ]);
    const { text } = (await response.json()) as { text: string };
    expect(text.length).toBeGreaterThan(0);
    await expect(messageInput(page)).toHaveValue(text);
  });
});

test.describe("code highlighting", () => {
  // The highlighter's script is held at the network; a service worker would answer it first.
  test.use({ serviceWorkers: "block" });

  test("loads with the first code block, which is drawn plain in its box until it arrives", async ({
    signedInPage: { page },
  }) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const asked: string[] = [];
    await page.route(/\/assets\/highlighter-[\w-]+\.js$/, async (route) => {
      asked.push(route.request().url());
      await held;
      await route.continue();
    });
    await openChatWith(page, "Albert Einstein");
    await expect(messageLog(page).locator("pre")).toHaveCount(0);
    expect(asked).toEqual([]);

    await sendAndAwaitAnswer(page, "Show me some python code please");
    const block = messageLog(page).locator("pre").first();
    const code = block.locator("code");
    await expect(code).toBeVisible();
    await expect.poll(() => asked.length).toBe(1);
    await expect(code.locator("[class^='hljs-']")).toHaveCount(0);
    const plain = { text: await code.textContent(), box: await block.boundingBox() };

    release();
    await expect(code.locator("[class^='hljs-']").first()).toBeVisible();
    // Only the colours change: the block keeps its text, place and size.
    expect({ text: await code.textContent(), box: await block.boundingBox() }).toEqual(plain);
  });
});
