import type { Page, Route } from "@playwright/test";
import {
  answerBubbles,
  characterIdByName,
  messageInput,
  messageLog,
  untilAnswerComplete,
} from "./chat.support";
import { expect, test } from "./fixtures";

const MONTH_USED =
  "You have used this month's messages. Sign in with an account for more, or wait until 1 April.";

/** Refuses the conversation requests whose number (from 0) is in `refused`, as the backend does. */
async function refuseConversations(
  page: Page,
  refused: ReadonlyMap<number, { error?: string; retryAfter: string }>,
) {
  let count = 0;
  await page.route("**/conversation", async (route: Route) => {
    if (route.request().method() !== "POST") return route.continue();
    const refusal = refused.get(count++);
    if (!refusal) return route.continue();
    const origin = (await route.request().headerValue("origin")) ?? "*";
    return route.fulfill({
      status: 429,
      contentType: "application/json; charset=utf-8",
      headers: {
        "access-control-allow-origin": origin,
        "access-control-expose-headers": "Retry-After",
        "retry-after": refusal.retryAfter,
      },
      body: JSON.stringify(refusal.error === undefined ? {} : { error: refusal.error }),
    });
  });
}

test.describe("refusals in the chat", () => {
  test("a used-up allowance is said in the chat, and never shown as the character's answer", async ({
    anonymousPage: { page },
  }) => {
    await refuseConversations(page, new Map([[0, { error: MONTH_USED, retryAfter: "86400" }]]));
    const id = await characterIdByName("Albert Einstein");
    await untilAnswerComplete(page, () => page.goto(`/chat/${id}`));
    await expect(page.getByRole("status").filter({ hasText: MONTH_USED })).toBeVisible();
    await expect(answerBubbles(page)).toHaveCount(0);
    await expect(messageLog(page)).not.toContainText("this month's messages");
  });

  test("a refused suggestion is said in the chat and leaves the input as it was", async ({
    anonymousPage: { page },
  }) => {
    const id = await characterIdByName("Albert Einstein");
    await untilAnswerComplete(page, () => page.goto(`/chat/${id}`));
    await page.route("**/suggestText", async (route) =>
      route.fulfill({
        status: 429,
        contentType: "application/json; charset=utf-8",
        headers: {
          "access-control-allow-origin": (await route.request().headerValue("origin")) ?? "*",
        },
        body: JSON.stringify({ error: "Too many messages, try again in 42 s" }),
      }),
    );
    await messageInput(page).fill("Half a thought");
    await page.getByRole("button", { name: "Suggest a message" }).click();
    await expect(
      page.getByRole("status").filter({ hasText: "Too many messages, try again in 42 s" }),
    ).toBeVisible();
    await expect(messageInput(page)).toHaveValue("Half a thought");
    await expect(answerBubbles(page)).toHaveCount(1);
  });

  test("too many messages names the wait, and goes once the next answer is asked", async ({
    anonymousPage: { page },
  }) => {
    await refuseConversations(page, new Map([[1, { retryAfter: "30" }]]));
    const id = await characterIdByName("Albert Einstein");
    await untilAnswerComplete(page, () => page.goto(`/chat/${id}`));
    await expect(answerBubbles(page)).toHaveCount(1);

    await messageInput(page).fill("Explain gravity");
    await untilAnswerComplete(page, () => messageInput(page).press("Enter"));
    const notice = page
      .getByRole("status")
      .filter({ hasText: "Too many messages, try again in 30 s" });
    await expect(notice).toBeVisible();
    await expect(answerBubbles(page)).toHaveCount(1);

    await untilAnswerComplete(page, () =>
      page.getByRole("button", { name: "Error sending, retry?" }).click(),
    );
    await expect(notice).toHaveCount(0);
    await expect(answerBubbles(page)).toHaveCount(2);
  });
});
