/*
 * Browser tests of several conversations with one character, driven through the chat menu, search,
 * export and import. Small helpers send a message, wait for its answer or open a conversation, and
 * the tests chain them, so the messages sent early on decide the counts and titles expected later.
 * New accounts keep those counts predictable. Reloads separate what was really saved from what the
 * page merely shows, and the last test renames one chat from two tabs.
 */
import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { answerBubbles, characterIdByName, messageInput, userBubbles } from "./chat.support";
import { createEmailUser, expect, signInThroughUi, test } from "./fixtures";

// Several conversations with one character against the real backend: a new chat, a branch, a
// search that opens the branch at the found message, an export imported again; each reloaded.

test.setTimeout(120_000);

/**
 * The helpers below take this button's presence as the sign that no answer is still being written.
 */
const sendButton = (page: Page) => page.getByRole("button", { name: "Send" });
const chatMenu = (page: Page) => page.getByRole("button", { name: "Conversation menu" });
const branchedFrom = (page: Page) => page.getByText(/^Branched from/);

/**
 * Sends a text and returns once its answer is complete. The count is taken before sending and must
 * grow by one: after a greeting alone, from 1 to 2. No answer may be under way at the call, or the
 * count would be off.
 */
async function send(page: Page, text: string): Promise<void> {
  const answers = await answerBubbles(page).count();
  await messageInput(page).fill(text);
  await messageInput(page).press("Enter");
  await expect(answerBubbles(page)).toHaveCount(answers + 1);
  await expect(sendButton(page)).toBeVisible();
}

/**
 * A new conversation opens with one answer bubble before the user has written anything. Call this
 * before the first send: that reads the count without waiting, so on a chat still empty it would
 * take the greeting for the answer.
 */
async function greeted(page: Page): Promise<void> {
  await expect(answerBubbles(page)).toHaveCount(1);
  await expect(sendButton(page)).toBeVisible();
}

async function chooseInChatMenu(page: Page, entry: string): Promise<void> {
  await chatMenu(page).click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** Opens one of the character's conversations: in the side list when wide, else the menu. */
async function openConversation(page: Page, title: string, wide: boolean): Promise<void> {
  // On a wide window the conversations are listed beside the chat, so no menu has to be opened.
  if (wide) {
    await page.getByRole("navigation", { name: "Conversations" }).getByText(title).click();
  } else {
    await chatMenu(page).click();
    // Only the start is matched, so the entry may carry more text after the title. The title goes
    // into the pattern as it is and must hold no characters special to regular expressions.
    await page.getByRole("menuitem", { name: new RegExp(`^${title}`) }).click();
  }
  // Waiting for the title keeps the caller's next step from acting on the conversation being left.
  await expect(page.getByTestId("chat-title")).toHaveText(title);
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
]) {
  const wide = viewport.width >= 1280;
  test.describe(`at ${viewport.width} wide`, () => {
    test.use({ viewport });

    test("two chats, a branch, a search into the branch and an export imported again", async ({
      page,
    }) => {
      const einstein = await characterIdByName("Albert Einstein");
      await signInThroughUi(page, await createEmailUser());
      await page.goto(`/chat/${einstein}`);
      await greeted(page);
      await send(page, "Tell me about gravity");
      await send(page, "And about light");
      // The title comes from the first message and is not replaced by the second.
      await expect(page.getByTestId("chat-title")).toHaveText("Tell me about gravity");

      await chooseInChatMenu(page, "New chat");
      await greeted(page);
      await send(page, "A second conversation");
      // The character now has two conversations, and the reload has to come back to the second
      // one.
      await page.reload();
      await expect(page.getByTestId("chat-title")).toHaveText("A second conversation");

      // The third message of the first conversation is its first answer.
      await openConversation(page, "Tell me about gravity", wide);
      await expect(userBubbles(page)).toHaveText(["Tell me about gravity", "And about light"]);
      // Counting starts at 0, so bubble 0 is the greeting and bubble 1 answers the gravity
      // question. The branch keeps everything up to there: one user message and two answers.
      await answerBubbles(page).nth(1).getByRole("button", { name: "Branch from here" }).click();
      await expect(branchedFrom(page)).toHaveText("Branched from Tell me about gravity");
      await expect(userBubbles(page)).toHaveText(["Tell me about gravity"]);
      await expect(answerBubbles(page)).toHaveCount(2);
      await send(page, "What about zebras");
      await page.reload();
      await expect(branchedFrom(page)).toBeVisible();
      await expect(userBubbles(page)).toHaveText(["Tell me about gravity", "What about zebras"]);

      // The link goes back to the original, which is untouched.
      await page.getByRole("button", { name: "Tell me about gravity", exact: true }).click();
      await expect(userBubbles(page)).toHaveText(["Tell me about gravity", "And about light"]);

      await page.goto("/conversations");
      await page.getByRole("searchbox", { name: "Search chats" }).fill("zebras");
      const snippet = page
        .getByTestId("search-snippet")
        .filter({ hasText: "You: What about zebras" })
        .first();
      // The list form asks for exactly one marked piece in the snippet.
      await expect(snippet.locator("mark")).toHaveText(["zebras"]);
      await snippet.click();
      const highlighted = page.locator("[data-highlighted]");
      await expect(highlighted).toContainText("What about zebras");
      await expect(highlighted).toBeInViewport();
      // The original conversation has no message about zebras, so the search must have opened the
      // branch.
      await expect(branchedFrom(page)).toHaveText("Branched from Tell me about gravity");

      // Exported as JSON Lines, then imported as another conversation with the same messages.
      const branchUser = await userBubbles(page).allTextContents();
      // Taken from the rendered text alone, without the bubbles' buttons, to be compared with the
      // imported copy at the end.
      const branchAnswers = await answerBubbles(page).locator(".markdown-body").allTextContents();
      await chooseInChatMenu(page, "Export chat");
      // The wait starts before the click; started afterwards, it could miss a download that begins
      // at once. The file chooser below is handled the same way.
      const downloading = page.waitForEvent("download");
      await page.getByRole("button", { name: "JSON Lines" }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/\.jsonl$/);
      const file = await download.path();
      // The branch has five messages: the greeting, two questions and their two answers. The file
      // has one line more than that, and the filter drops the empty piece after a closing line
      // break.
      expect((await readFile(file, "utf8")).split("\n").filter(Boolean)).toHaveLength(6);

      const choosing = page.waitForEvent("filechooser");
      await chooseInChatMenu(page, "Import chat");
      await (await choosing).setFiles(file);
      const dialog = page.getByRole("dialog", { name: "Import chat" });
      await expect(dialog).toContainText("5 messages");
      await expect(dialog.getByRole("list", { name: "First messages" })).toContainText(
        "Tell me about gravity",
      );
      await dialog.getByRole("button", { name: "Import" }).click();
      await expect(dialog).toBeHidden();
      // The import stands on its own: it has the branch's messages but no link to the original.
      await expect(branchedFrom(page)).toBeHidden();
      await expect(userBubbles(page)).toHaveText(branchUser);
      await page.reload();
      await expect(userBubbles(page)).toHaveText(branchUser);
      await expect(answerBubbles(page).locator(".markdown-body")).toHaveText(branchAnswers);

      await page.goto("/conversations");
      // Two chats, the branch and the import make four. Only direct children are counted, so list
      // items nested inside a row don't add to it.
      await expect(page.getByRole("list", { name: "Chats" }).locator(":scope > li")).toHaveCount(4);
    });
  });
}

test.describe("the chat menu and its dialogs", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("work from the keyboard in the dark theme, focus back on the menu button", async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await signInThroughUi(page, await createEmailUser());
    await page.goto(`/chat/${await characterIdByName("Albert Einstein")}`);
    await greeted(page);
    await send(page, "Something to rename");

    await chatMenu(page).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("menuitem", { name: "New chat" })).toBeFocused();
    // The menu opens with its first entry focused, so one step down reaches the entry that opens
    // the rename dialog.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Rename chat" });
    await expect(dialog.getByRole("textbox", { name: "Title" })).toBeFocused();
    // The scan has to run while the dialog is open and the dark theme is on, since colour contrast
    // depends on the theme.
    const { violations } = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    expect(violations.filter((violation) => violation.impact === "serious")).toEqual([]);
    // Selecting everything first makes the typed text replace the old title instead of joining it.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("Renamed by keyboard");
    await page.keyboard.press("Enter");
    await expect(dialog).toBeHidden();
    await expect(chatMenu(page)).toBeFocused();
    await expect(page.getByTestId("chat-title")).toHaveText("Renamed by keyboard");

    // Enter opens the menu again only because closing the dialog gave the focus back to its
    // button.
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Export chat" }).press("Enter");
    await expect(page.getByRole("dialog", { name: "Export chat" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(chatMenu(page)).toBeFocused();

    await page.reload();
    await expect(page.getByTestId("chat-title")).toHaveText("Renamed by keyboard");
  });
});

test.describe("two tabs", () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("renaming one chat at once: the later rename stands, in both after a reload", async ({
    page,
    context,
  }) => {
    await signInThroughUi(page, await createEmailUser());
    const chatUrl = `/chat/${await characterIdByName("Albert Einstein")}`;
    await page.goto(chatUrl);
    await greeted(page);
    await send(page, "Rename me");
    // A page from the same context shares its cookies and storage, so the second tab needs no
    // sign-in of its own.
    const other = await context.newPage();
    await other.goto(chatUrl);
    await expect(other.getByTestId("chat-title")).toHaveText("Rename me");

    // Both dialogs are open before either is saved.
    for (const tab of [page, other]) await chooseInChatMenu(tab, "Rename chat");
    // The saves run one after the other. The second tab's dialog was opened while the chat was
    // still called "Rename me", and its title must win all the same.
    for (const [tab, title] of [
      [page, "Named in the first tab"],
      [other, "Named in the second tab"],
    ] as const) {
      const dialog = tab.getByRole("dialog", { name: "Rename chat" });
      await dialog.getByRole("textbox", { name: "Title" }).fill(title);
      await dialog.getByRole("button", { name: "Save" }).click();
      await expect(dialog).toBeHidden();
    }

    // Reloading both tabs compares the stored title, not what each tab remembers of its own
    // rename.
    for (const tab of [page, other]) {
      await tab.reload();
      await expect(tab.getByTestId("chat-title")).toHaveText("Named in the second tab");
    }
  });
});
