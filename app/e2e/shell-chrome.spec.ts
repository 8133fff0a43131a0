import type { Page } from "@playwright/test";
import { openChatWith, sendAndAwaitAnswer, userBubbles } from "./chat.support";
import { backendRows, expect, storedAuthUser, test } from "./fixtures";

const WIDE = { width: 1200, height: 800 };
const NARROW = { width: 400, height: 800 };

async function openDrawer(page: Page) {
  await page.setViewportSize(WIDE);
  await page.getByRole("button", { name: "Open menu" }).click();
  return page.getByRole("navigation", { name: "Menu" });
}

async function openMenu(page: Page) {
  await page
    .getByRole("button", { name: /^(Chat|Account) options$/ })
    .first()
    .click();
  return page.getByRole("menu");
}

test.describe("sign-in entry of drawer and menu", () => {
  test("an anonymous user reads Sign In in both; tapping it signs out to /login", async ({
    anonymousPage,
  }) => {
    const { page } = anonymousPage;
    const drawer = await openDrawer(page);
    await expect(drawer.getByRole("button", { name: "Sign In" })).toBeVisible();
    await page.keyboard.press("Escape");
    await page.setViewportSize(NARROW);
    const menu = await openMenu(page);
    await expect(menu.getByRole("menuitem")).toHaveText(["Feedback", "Sign In"]);
    await menu.getByRole("menuitem", { name: "Sign In" }).click();
    await page.waitForURL("**/login");
    await expect.poll(() => storedAuthUser(page)).toBeNull();
  });

  test("an email user reads Sign Out in both", async ({ signedInPage }) => {
    const { page } = signedInPage;
    const drawer = await openDrawer(page);
    await expect(drawer.getByRole("button", { name: "Sign Out" })).toBeVisible();
    await page.keyboard.press("Escape");
    await page.setViewportSize(NARROW);
    const menu = await openMenu(page);
    await expect(menu.getByRole("menuitem", { name: "Sign Out" })).toBeVisible();
  });
});

test.describe("chat entries of the menu", () => {
  test("a chat location offers its persona, Clear and Delete; No keeps the menu, Delete Yes goes home", async ({
    signedInPage,
  }) => {
    const { page } = signedInPage;
    await page.setViewportSize(NARROW);
    await page.goto("/chat/albert-einstein");
    const menu = await openMenu(page);
    // An account without personas is called by its user name.
    await expect(menu.getByRole("menuitem")).toHaveText([
      "Feedback",
      "Persona: your user name",
      "Sign Out",
      "Clear Chat",
      "Delete Chat",
    ]);
    await menu.getByRole("menuitem", { name: "Clear Chat" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm" });
    await expect(dialog).toContainText("Are you sure you want clear this chat?");
    await dialog.getByRole("button", { name: "No" }).click();
    await expect(dialog).toBeHidden();
    await expect(menu).toBeVisible();

    await menu.getByRole("menuitem", { name: "Delete Chat" }).click();
    await expect(dialog).toContainText("Are you sure you want delete this chat?");
    await dialog.getByRole("button", { name: "Yes" }).click();
    await page.waitForURL("**/conversations");
    await expect(page.getByRole("menu")).toBeHidden();
  });
});

test.describe("menu entries by window width away from a chat", () => {
  for (const [width, entries] of [
    [600, ["Feedback", "Sign Out"]],
    [601, ["Feedback", "Sign Out", "Clear Chat", "Delete Chat"]],
  ] as const) {
    test(`at ${width} the menu on /new offers ${entries.join(", ")}`, async ({ signedInPage }) => {
      const { page } = signedInPage;
      await page.setViewportSize({ width, height: 800 });
      await page.goto("/new");
      const menu = await openMenu(page);
      await expect(menu.getByRole("menuitem")).toHaveText([...entries]);
    });
  }
});

test.describe("clearing and deleting the current chat", () => {
  const chatListEntry = (page: Page, name: string) =>
    page.getByRole("list", { name: "Chats" }).getByRole("button", { name });

  test("Clear Chat empties the conversation, keeps the page and drops the chat from the list", async ({
    signedInPage,
  }) => {
    const { page } = signedInPage;
    await page.setViewportSize(NARROW);
    const id = await openChatWith(page, "Albert Einstein");
    await sendAndAwaitAnswer(page, "What is relativity?");
    await page.goBack();
    await expect(chatListEntry(page, "Albert Einstein")).toBeVisible();
    await page.goForward();
    await expect(userBubbles(page)).toHaveCount(1);

    const menu = await openMenu(page);
    await menu.getByRole("menuitem", { name: "Clear Chat" }).click();
    await page
      .getByRole("dialog", { name: "Confirm" })
      .getByRole("button", { name: "Yes" })
      .click();
    await expect(page.getByRole("menu")).toBeHidden();
    await expect(page).toHaveURL(new RegExp(`/chat/${id}$`));
    await expect(userBubbles(page)).toHaveCount(0);
    await page.goBack();
    await page.waitForURL("**/conversations");
    await expect(chatListEntry(page, "Albert Einstein")).toHaveCount(0);
  });

  test("Delete Chat goes home without that chat in the list, the others stay", async ({
    signedInPage,
  }) => {
    const { page } = signedInPage;
    await page.setViewportSize(NARROW);
    await openChatWith(page, "Albert Einstein");
    await sendAndAwaitAnswer(page, "What is relativity?");
    await openChatWith(page, "Marie Curie");
    await sendAndAwaitAnswer(page, "What did you discover?");
    const menu = await openMenu(page);
    await menu.getByRole("menuitem", { name: "Delete Chat" }).click();
    await page
      .getByRole("dialog", { name: "Confirm" })
      .getByRole("button", { name: "Yes" })
      .click();
    await page.waitForURL("**/conversations");
    await expect(chatListEntry(page, "Albert Einstein")).toBeVisible();
    await expect(chatListEntry(page, "Marie Curie")).toHaveCount(0);
  });
});

test.describe("theme mode", () => {
  // Each choice is made against the opposite system setting, so that only the kept choice explains it.
  for (const [label, background, system] of [
    ["Dark theme", "rgb(53, 53, 53)", "light"],
    ["Light theme", "rgb(243, 243, 243)", "dark"],
  ] as const) {
    test(`${label} is applied at once and kept across a reload`, async ({ anonymousPage }) => {
      const { page } = anonymousPage;
      await page.emulateMedia({ colorScheme: system });
      const drawer = await openDrawer(page);
      await drawer.getByRole("radio", { name: label }).click();
      await expect(page.locator("body")).toHaveCSS("background-color", background);
      await page.reload();
      await expect(page.locator("body")).toHaveCSS("background-color", background);
      const reopened = await openDrawer(page);
      await expect(reopened.getByRole("radio", { name: label })).toHaveAttribute(
        "aria-checked",
        "true",
      );
    });
  }

  test("System follows the browser's colour scheme live", async ({ anonymousPage }) => {
    const { page } = anonymousPage;
    const drawer = await openDrawer(page);
    await drawer.getByRole("radio", { name: "System theme" }).click();
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(53, 53, 53)");
    await page.emulateMedia({ colorScheme: "light" });
    await expect(page.locator("body")).toHaveCSS("background-color", "rgb(243, 243, 243)");
  });
});

interface FeedbackRow {
  kind: string;
  text: string;
  metadata: string;
}

async function sendFeedback(page: Page, text: string) {
  await page.setViewportSize(NARROW);
  const menu = await openMenu(page);
  await menu.getByRole("menuitem", { name: "Feedback" }).click();
  await expect(page.getByRole("menu")).toBeHidden();
  const form = page.getByRole("dialog", { name: "Send feedback" });
  await form.getByRole("radio", { name: "Bug report" }).check();
  await form.getByRole("textbox").fill(text);
  const accepted = page.waitForResponse(
    (response) => response.url().endsWith("/feedback") && response.request().method() === "POST",
  );
  await form.getByRole("button", { name: "Send" }).click();
  expect((await accepted).status()).toBe(201);
  await expect(form).toBeHidden();
}

test.describe("feedback", () => {
  test("a report reaches the backend with the metadata of the user signed in at start-up", async ({
    signedInPage,
  }) => {
    const { page, account } = signedInPage;
    const before = `signed in after start ${account.uid}`;
    await sendFeedback(page, before);
    await page.reload();
    const after = `signed in at start ${account.uid}`;
    await sendFeedback(page, after);

    const metadataOf = (text: string) =>
      backendRows<FeedbackRow>(
        "SELECT kind, text, metadata FROM feedback WHERE text = ?",
        text,
      ).map((row) => ({ kind: row.kind, metadata: JSON.parse(row.metadata) as unknown }));
    expect(metadataOf(before)).toEqual([
      {
        kind: "bug",
        metadata: { userId: "", userEmail: "", buildVersion: "1.0.38", buildNumber: "40" },
      },
    ]);
    expect(metadataOf(after)).toEqual([
      {
        kind: "bug",
        metadata: {
          userId: account.uid,
          userEmail: account.email,
          buildVersion: "1.0.38",
          buildNumber: "40",
        },
      },
    ]);
  });
});
