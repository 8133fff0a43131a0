import type { Page } from "@playwright/test";
import { createCharacter, holdRequests, storedCharacter } from "./characters.support";
import { openChatWith, sendAndAwaitAnswer } from "./chat.support";
import { analyticsEvents, expect, test } from "./fixtures";

/** Moves to `path` inside the running app, as its own links do: no reload, the stores stay. */
async function goInApp(page: Page, path: string) {
  await page.evaluate((location) => {
    window.history.pushState(null, "", location);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

const notFound = (page: Page) => page.getByRole("heading", { name: "Character not found" });
const nameField = (page: Page) => page.getByLabel("Name...", { exact: true });

test.describe("screens act on the character of their route", () => {
  test("a profile opened by its address shows and deletes that character, not the current one", async ({
    signedInPage: { page, account },
  }) => {
    const current = await createCharacter(account, { name: `Current ${Date.now()}` });
    const addressed = await createCharacter(account, { name: `Addressed ${Date.now()}` });
    await page.goto(`/chat/${current.id}`);
    await expect(page.getByRole("heading", { name: current.name, level: 1 })).toBeVisible();

    await goInApp(page, `/character_profile/${addressed.id}`);
    await expect(nameField(page)).toHaveValue(addressed.name);
    await page.getByRole("button", { name: "Character options" }).click();
    await page.getByRole("menuitem", { name: "Delete" }).click();
    const deleted = page.waitForResponse("**/deleteCharacter");
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    await deleted;
    await expect(page).toHaveURL(/\/conversations$/);
    expect(await storedCharacter(account, addressed.id)).toBeUndefined();
    expect(await storedCharacter(account, current.id)).toBeDefined();
  });

  for (const path of ["/character_profile/no-such-character", "/chat/no-such-character"]) {
    test(`${path} says the character is not found, with a way back`, async ({
      signedInPage: { page },
    }) => {
      await openChatWith(page, "Albert Einstein");
      await goInApp(page, path);
      await expect(notFound(page)).toBeVisible();
      await expect(page.getByRole("heading", { name: "Albert Einstein" })).toHaveCount(0);
      await page.getByRole("button", { name: "Back", exact: true }).last().click();
      await expect(page).not.toHaveURL(/no-such-character/);
    });
  }

  test("the drawer's Home after widening from the Settings page shows home", async ({
    signedInPage: { page },
  }) => {
    await page.setViewportSize({ width: 600, height: 900 });
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await expect(page.getByLabel("User Name")).toBeVisible();
    await page.setViewportSize({ width: 1200, height: 900 });
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Home" }).click();
    await expect(page).toHaveURL(/\/conversations$/);
    await expect(page.getByLabel("User Name")).toHaveCount(0);
  });
});

test("a new character's save that ends after its screen closed changes no route", async ({
  signedInPage: { page },
}) => {
  await page.setViewportSize({ width: 800, height: 1000 });
  await goInApp(page, "/new");
  await page.getByLabel("Character Description").fill("a lighthouse keeper who collects shells");
  await page.getByRole("button", { name: "Generate Character", exact: true }).click();
  const accept = page.getByRole("button", { name: "Accept", exact: true });
  await expect(accept).toBeVisible();
  const release = await holdRequests(page, "**/saveCharacter");
  const saved = page.waitForResponse("**/saveCharacter");
  const asked = page.waitForRequest("**/saveCharacter");
  await accept.click();
  await asked;
  await goInApp(page, "/characters");
  await expect(page.getByRole("heading", { name: /^Private \(\d+\)$/ })).toBeVisible();
  release();
  await saved;
  // The catalogue reloads after the save: once it lists the new character, the save has ended.
  await expect(page.getByRole("heading", { name: /^Private \([1-9]\d*\)$/ })).toBeVisible();
  await expect(page).toHaveURL(/\/characters$/);
});

test("a streamed answer reports the chat screen once", async ({ signedInPage: { page } }) => {
  await openChatWith(page, "Albert Einstein");
  await sendAndAwaitAnswer(page, "Tell me about light, at length.");
  const chatViews = (await analyticsEvents(page)).filter(
    (event) => event.name === "screen_view" && event.params.screen_name === "Chat Page",
  );
  expect(chatViews).toHaveLength(1);
});

test("buttons and tabs show the app's texts as written, not upper-cased", async ({
  signedInPage: { page },
}) => {
  await page.setViewportSize({ width: 500, height: 900 });
  await page.goto("/characters");
  const tab = page.getByRole("tab").first();
  await expect(tab).toBeVisible();
  await expect(tab).toHaveCSS("text-transform", "none");
  await page.goto("/login");
  await expect(page.getByRole("button", { name: "Anonymous Sign In" })).toHaveCSS(
    "text-transform",
    "none",
  );
});

test("the settings picture keeps its margins above and below", async ({
  signedInPage: { page },
}) => {
  await page.setViewportSize({ width: 800, height: 1000 });
  await page.goto("/settings");
  const picture = page.getByRole("button", { name: "Change picture" });
  const nameField = page.getByLabel("User Name");
  await expect(nameField).toBeVisible();
  const pictureBox = await picture.boundingBox();
  const fieldBox = await nameField
    .locator("xpath=ancestor::div[contains(@class,'MuiTextField-root')]")
    .boundingBox();
  if (!pictureBox || !fieldBox) throw new Error("the picture or the name field is not on screen");
  // 8 below the picture, then the column's own spacing of 10.
  expect(Math.round(fieldBox.y - (pictureBox.y + pictureBox.height))).toBe(18);
  expect(Math.round(pictureBox.y)).toBeGreaterThanOrEqual(20);
});

test("a refused character deletion says so and keeps the profile open", async ({
  signedInPage: { page, account },
}) => {
  const character = await createCharacter(account, { name: `Kept ${Date.now()}` });
  await page.route("**/deleteCharacter", (route) =>
    route.fulfill({
      status: 403,
      contentType: "application/json",
      body: JSON.stringify({ error: "Only its owner or an admin can delete this character" }),
    }),
  );
  await page.goto(`/character_profile/${character.id}`);
  await expect(nameField(page)).toHaveValue(character.name);
  await page.getByRole("button", { name: "Character options" }).click();
  await page.getByRole("menuitem", { name: "Delete" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await expect(
    page.getByRole("alert").filter({
      hasText:
        "The character could not be deleted: Only its owner or an admin can delete this character",
    }),
  ).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/character_profile/${character.id}$`));
  expect(await storedCharacter(account, character.id)).toBeDefined();
});
