import type { Page, Route } from "@playwright/test";
import { messageInput, openChatWith, userBubbles } from "./chat.support";
import { expect, test } from "./fixtures";

const chatRow = (page: Page, name: string) =>
  page.getByRole("list", { name: "Chats" }).getByRole("button", { name });
const pane = (page: Page) => page.getByTestId("chat-pane");

/** The two-pane home with a chat with each of the two characters. */
async function homeWithTwoChats(page: Page) {
  await openChatWith(page, "Albert Einstein");
  await openChatWith(page, "Marie Curie");
  await page.setViewportSize({ width: 1200, height: 900 });
  await page.goto("/conversations");
  await expect(chatRow(page, "Albert Einstein")).toBeVisible();
  await expect(chatRow(page, "Marie Curie")).toBeVisible();
}

async function choose(page: Page, name: string) {
  await chatRow(page, name).click();
  await expect(pane(page).getByRole("heading", { name, level: 1 })).toBeVisible();
}

test("each conversation in the chat pane starts with its own state, not the previous one's retry offer", async ({
  signedInPage: { page },
}) => {
  await homeWithTwoChats(page);
  await choose(page, "Albert Einstein");
  await page.route("**/conversation", (route) =>
    route.fulfill({ contentType: "text/plain; charset=utf-8", body: "[Error] model down" }),
  );
  await messageInput(page).fill("Are you there?");
  await messageInput(page).press("Enter");
  await expect(pane(page).getByRole("button", { name: "Error sending, retry?" })).toBeVisible();
  await page.unroute("**/conversation");

  await choose(page, "Marie Curie");
  await expect(pane(page).getByRole("button", { name: "Error sending, retry?" })).toHaveCount(0);
  await expect(userBubbles(page).filter({ hasText: "Are you there?" })).toHaveCount(0);
});

test("a chat that cannot be read is reported and left unchosen; the current one stays", async ({
  signedInPage: { page },
}) => {
  // Marie Curie's record comes back with one message whose time is not a time.
  await page.route("**/chats", async (route: Route) => {
    const response = await route.fetch();
    const chats = (await response.json()) as { assistant: string; messages: object[] }[];
    for (const chat of chats) {
      if (chat.assistant === "Marie Curie") {
        chat.messages.push({ text: "broken", isUserMessage: true, timestamp: "not a time" });
      }
    }
    await route.fulfill({ response, json: chats });
  });
  await homeWithTwoChats(page);
  await choose(page, "Albert Einstein");

  await chatRow(page, "Marie Curie").click();
  await expect(
    page.getByRole("alert").filter({ hasText: "The chat with Marie Curie could not be read" }),
  ).toBeVisible();
  await expect(
    pane(page).getByRole("heading", { name: "Albert Einstein", level: 1 }),
  ).toBeVisible();

  const sent = page.waitForRequest("**/conversation");
  await messageInput(page).fill("Still with me?");
  await messageInput(page).press("Enter");
  const body = (await sent).postDataJSON() as { assistantName: string };
  expect(body.assistantName).toBe("Albert Einstein");
});
