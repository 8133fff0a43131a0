import type { Page } from "@playwright/test";
import { answerBubbles, openChatWith } from "./chat.support";
import { expect, test } from "./fixtures";

const chatRow = (page: Page, name: string) =>
  page.getByRole("list", { name: "Chats" }).getByRole("button", { name });

/** Makes a chat with Einstein and comes back home, so that the list has a row. */
async function homeWithOneChat(page: Page): Promise<string> {
  const id = await openChatWith(page, "Albert Einstein");
  await page.getByRole("button", { name: "Back" }).click();
  await page.waitForURL("**/conversations");
  await expect(chatRow(page, "Albert Einstein")).toBeVisible();
  return id;
}

test.describe("conversations screen layouts", () => {
  for (const [width, layout] of [
    [600, { bottomBar: true, twoPanes: false, suggestionOpensChat: true }],
    [601, { bottomBar: false, twoPanes: false, suggestionOpensChat: true }],
    [999, { bottomBar: false, twoPanes: false, suggestionOpensChat: true }],
    [1000, { bottomBar: false, twoPanes: true, suggestionOpensChat: true }],
    [1001, { bottomBar: false, twoPanes: true, suggestionOpensChat: false }],
  ] as const) {
    test(`at width ${width}`, async ({ signedInPage: { page } }) => {
      const id = await homeWithOneChat(page);
      await page.setViewportSize({ width, height: 800 });

      await expect(page.getByRole("navigation", { name: "Pages" })).toHaveCount(
        layout.bottomBar ? 1 : 0,
      );
      await expect(page.getByRole("button", { name: "Open menu" })).toHaveCount(
        layout.bottomBar ? 0 : 1,
      );
      await expect(
        page.getByRole("button", { name: /^(Chat|Account) options$/ }).first(),
      ).toBeVisible({
        visible: layout.bottomBar || layout.twoPanes,
      });
      await expect(page.getByTestId("chat-pane")).toHaveCount(layout.twoPanes ? 1 : 0);
      await expect(page.getByRole("button", { name: "View All" })).toHaveCount(width > 600 ? 1 : 0);

      await chatRow(page, "Albert Einstein").click();
      if (layout.twoPanes) {
        await expect(page).toHaveURL(/\/conversations$/);
        await expect(
          page.getByTestId("chat-pane").getByRole("heading", { name: "Albert Einstein" }),
        ).toBeVisible();
        await expect(
          page.getByTestId("chat-pane").getByRole("button", { name: "Back" }),
        ).toHaveCount(0);
      } else {
        await expect(page).toHaveURL(new RegExp(`/chat/${id}$`));
        await page.getByRole("button", { name: "Back" }).click();
        await page.waitForURL("**/conversations");
      }

      const events = await page.evaluate(() => window.__kestravaAnalytics ?? []);
      expect(events).toContainEqual({
        name: "chat_selected_chat_list",
        params: { id, name: "Albert Einstein" },
      });
      expect(events).toContainEqual({
        name: "screen_view",
        params: { screen_name: "Conversation Page" },
      });

      const suggestion = page
        .getByTestId("suggestions-row")
        .getByRole("button", { name: "Albert Einstein" });
      await suggestion.click();
      if (layout.suggestionOpensChat) await expect(page).toHaveURL(new RegExp(`/chat/${id}$`));
      else {
        await expect(page).toHaveURL(/\/conversations$/);
        await expect(answerBubbles(page).first()).toBeVisible();
      }
    });
  }

  test("the bottom bar switches pages and page 1 has no app bar", async ({
    signedInPage: { page },
  }) => {
    await homeWithOneChat(page);
    await page.setViewportSize({ width: 400, height: 800 });
    const bar = page.getByRole("navigation", { name: "Pages" });
    await bar.getByRole("button", { name: "Chat" }).click();
    await expect(page.getByText("Kestrava", { exact: true })).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Albert Einstein" })).toBeVisible();
    await bar.getByRole("button", { name: "Home" }).click();
    await expect(page.getByRole("heading", { name: "Chats" })).toBeVisible();
    await expect(bar.getByRole("button", { name: "Home" })).toHaveAttribute("aria-current", "page");
  });

  test("the add button asks an anonymous user to log in", async ({ anonymousPage: { page } }) => {
    await page.getByRole("button", { name: "New character" }).click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("You must be logged in to create a new character.");
    await dialog.getByRole("button", { name: "Login" }).click();
    await page.waitForURL("**/login");
  });

  test("the add button opens the new character screen for a signed-in user", async ({
    signedInPage: { page },
  }) => {
    await page.getByRole("button", { name: "New character" }).click();
    await page.waitForURL("**/new");
  });
});

test.describe("suggestions strip", () => {
  test("arrows scroll by 50 and follow the row's ends; View All opens the characters", async ({
    signedInPage: { page },
  }) => {
    await page.setViewportSize({ width: 700, height: 800 });
    const row = page.getByTestId("suggestions-row");
    await expect(row.getByRole("button").first()).toBeVisible();
    const left = page.getByRole("button", { name: "Scroll left" });
    const right = page.getByRole("button", { name: "Scroll right" });
    await expect(left).toHaveCount(0);
    await right.click();
    await expect.poll(() => row.evaluate((element) => element.scrollLeft)).toBe(50);
    await expect(left).toBeVisible();
    await row.evaluate((element) => {
      element.scrollLeft = element.scrollWidth;
    });
    await expect(right).toHaveCount(0);
    await left.click();
    await expect
      .poll(() =>
        row.evaluate((element) => element.scrollWidth - element.clientWidth - element.scrollLeft),
      )
      .toBe(50);

    await page.getByRole("button", { name: "View All" }).click();
    await page.waitForURL("**/characters");
  });

  test("below 600 there are no arrows and no View All", async ({ signedInPage: { page } }) => {
    await page.setViewportSize({ width: 599, height: 800 });
    await expect(page.getByTestId("suggestions-row").getByRole("button").first()).toBeVisible();
    await expect(page.getByRole("button", { name: /Scroll (left|right)/ })).toHaveCount(0);
    await expect(page.getByRole("button", { name: "View All" })).toHaveCount(0);
  });
});
