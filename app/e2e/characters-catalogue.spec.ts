import type { Page, Response } from "@playwright/test";
import { createCharacter } from "./characters.support";
import { createEmailUser, expect, signInThroughUi, stack, test } from "./fixtures";
import { OwnBackend } from "./fixtures/own-backend";

// Other tests make characters and chats while this one runs, and each changes the catalogue's
// tag; this test's catalogue changes only when it says so.
let backend: OwnBackend;
test.beforeAll(async () => {
  backend = await OwnBackend.start(1);
});
test.afterAll(async () => {
  await backend.stop();
});

const CHATS_URL = `${stack.backendUrl}/chats`;

/** The next catalogue answer of the backend (preflights aside), with the tag it was asked with. */
function nextCatalogueAnswer(page: Page): Promise<Response> {
  return page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === "/characters" && response.request().method() === "POST",
  );
}

const chatsAlert = (page: Page) =>
  page.getByRole("alert").filter({ hasText: "Your chats could not" });

test.describe("asking for the catalogue again", () => {
  test("an unchanged catalogue is answered 304 and stays; a changed one replaces it", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1200, height: 900 });
    await backend.takeOver(page);
    const account = await createEmailUser();
    await signInThroughUi(page, account);
    // The chats fail, so that home offers a retry, which asks for the catalogue again.
    await page.route(CHATS_URL, (route) => route.abort("connectionrefused"));
    const first = nextCatalogueAnswer(page);
    await page.reload();
    const firstAnswer = await first;
    expect(firstAnswer.status()).toBe(200);
    expect(await firstAnswer.request().headerValue("if-none-match")).toBeNull();
    const tag = await firstAnswer.headerValue("etag");
    expect(tag).toBeTruthy();
    const suggestions = page.getByTestId("suggestions-row").getByRole("button");
    await expect(suggestions.first()).toBeVisible();
    const suggested = await suggestions.allTextContents();
    await expect(chatsAlert(page)).toBeVisible();

    const again = nextCatalogueAnswer(page);
    await chatsAlert(page).getByRole("button", { name: "Retry" }).click();
    const againAnswer = await again;
    expect(await againAnswer.request().headerValue("if-none-match")).toBe(tag);
    expect(againAnswer.status()).toBe(304);
    await expect(chatsAlert(page).getByRole("button", { name: "Retry" })).toBeEnabled();
    expect(await suggestions.allTextContents()).toEqual(suggested);

    // A character made elsewhere changes the catalogue: the kept tag no longer matches.
    const made = await createCharacter(account, { name: "Orla Vantree" }, backend.url);
    await page.unroute(CHATS_URL);
    const changed = nextCatalogueAnswer(page);
    await chatsAlert(page).getByRole("button", { name: "Retry" }).click();
    const changedAnswer = await changed;
    expect(await changedAnswer.request().headerValue("if-none-match")).toBe(tag);
    expect(changedAnswer.status()).toBe(200);
    expect(await changedAnswer.headerValue("etag")).not.toBe(tag);
    await expect(chatsAlert(page)).toHaveCount(0);

    // Opened without a reload, the new character comes from the replaced catalogue.
    await page.evaluate((path) => {
      history.pushState(null, "", path);
      dispatchEvent(new PopStateEvent("popstate"));
    }, `/chat/${made.id}`);
    await expect(page.getByRole("heading", { name: "Orla Vantree" })).toBeVisible();
  });
});
