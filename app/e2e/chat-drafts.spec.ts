import type { Page } from "@playwright/test";
import {
  characterIdByName,
  messageInput,
  openChatWith,
  sendAndAwaitAnswer,
  untilAnswerComplete,
} from "./chat.support";
import { expect, signInThroughUi, test } from "./fixtures";

const chatRow = (page: Page, name: string) =>
  page.getByRole("list", { name: "Chats" }).getByRole("button", { name });

test.describe("drafts", () => {
  test.use({ viewport: { width: 390, height: 800 } });

  test("unsent text stays with its conversation across screens and reloads, until sent", async ({
    signedInPage: { page },
  }) => {
    await openChatWith(page, "Albert Einstein");
    await sendAndAwaitAnswer(page, "First question");
    await messageInput(page).fill("Half a thought");

    await page.getByRole("button", { name: "Back" }).click();
    await expect(chatRow(page, "Albert Einstein").getByTestId("chat-last-message")).toHaveText(
      "Draft: Half a thought",
    );

    // Another conversation starts with its own empty input.
    await openChatWith(page, "Marie Curie");
    await expect(messageInput(page)).toHaveValue("");

    const einstein = await characterIdByName("Albert Einstein");
    await page.goto(`/chat/${einstein}`);
    await expect(messageInput(page)).toHaveValue("Half a thought");
    await page.reload();
    await expect(messageInput(page)).toHaveValue("Half a thought");

    await untilAnswerComplete(page, () => messageInput(page).press("Enter"));
    await expect(messageInput(page)).toHaveValue("");
    await page.reload();
    await expect(messageInput(page)).toHaveValue("");
  });

  test("every key typed just before the page reloads is kept", async ({
    signedInPage: { page },
  }) => {
    await openChatWith(page, "Albert Einstein");
    // Keys one by one, as a person types them, and the reload at once after the last one.
    await messageInput(page).pressSequentially("Typed fast");
    await page.reload();
    await expect(messageInput(page)).toHaveValue("Typed fast");
  });

  test("signing out forgets the account's drafts; another account never sees them", async ({
    signedInPage: { page, account },
  }) => {
    await openChatWith(page, "Albert Einstein");
    await messageInput(page).fill("Private draft");
    const stored = await page.evaluate(() => Object.keys(localStorage));
    expect(stored.some((key) => key.startsWith("kestrava.drafts."))).toBe(true);

    await page.getByRole("button", { name: "Back" }).click();
    await page
      .getByRole("button", { name: /^(Chat|Account) options$/ })
      .first()
      .click();
    await page.getByRole("menu").getByRole("menuitem", { name: "Sign Out" }).click();
    await page.waitForURL("**/login");
    const left = await page.evaluate(() => Object.keys(localStorage));
    expect(left.some((key) => key.startsWith("kestrava.drafts."))).toBe(false);

    await signInThroughUi(page, account);
    const id = await characterIdByName("Albert Einstein");
    await page.goto(`/chat/${id}`);
    await expect(messageInput(page)).toHaveValue("");
  });
});
