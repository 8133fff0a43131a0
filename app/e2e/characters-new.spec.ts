import type { Page } from "@playwright/test";
import { catalogueOf, type Json } from "./characters.support";
import { analyticsEvents, expect, test } from "./fixtures";

const DESCRIPTION = "a wise old wizard who loves riddles";

const mainButton = (page: Page, label: "Generate Character" | "New Image") =>
  page.getByRole("button", { name: label, exact: true });
const accept = (page: Page) => page.getByRole("button", { name: "Accept", exact: true });
const pagerPictures = (page: Page) => page.getByTestId("picture-pager").locator("img");

declare global {
  interface Window {
    __recordedUploads?: string[];
  }
}

/** Keeps the text of every request body the storage SDK sends, as the network would see it. */
async function recordUploads(page: Page) {
  await page.addInitScript(() => {
    const recorded: string[] = [];
    window.__recordedUploads = recorded;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof Blob) void body.text().then((text) => recorded.push(text));
      else if (typeof body === "string") recorded.push(body);
      return send.call(this, body);
    };
  });
}

async function openNewCharacter(page: Page, width: number) {
  await recordUploads(page);
  await page.setViewportSize({ width, height: 1000 });
  await page.goto("/conversations");
  await page.goto("/new");
  await expect(page.getByRole("heading", { name: "Add New Character" })).toBeVisible();
}

async function generate(page: Page, description = DESCRIPTION) {
  await page.getByLabel("Character Description").fill(description);
  await mainButton(page, "Generate Character").click();
  await expect(accept(page)).toBeVisible();
}

/** The Base64 text behind the pager's picture at `index`. */
async function pagerPictureBase64(page: Page, index: number): Promise<string> {
  const src = await pagerPictures(page).nth(index).getAttribute("src");
  return (src ?? "").replace(/^data:image\/png;base64,/, "");
}

test("a character is created, saved with the picture on show, and its chat opens", async ({
  signedInPage: { page, account },
}) => {
  await openNewCharacter(page, 800);
  await expect(mainButton(page, "Generate Character")).toBeDisabled();
  await expect(accept(page)).toHaveCount(0);
  expect(await analyticsEvents(page)).toContainEqual({
    name: "screen_view",
    params: { screen_name: "New Character Page" },
  });
  await generate(page);
  await expect(pagerPictures(page)).toHaveCount(1);
  const firstPicture = await pagerPictureBase64(page, 0);

  await mainButton(page, "New Image").click();
  await expect(pagerPictures(page)).toHaveCount(2);
  expect(await pagerPictureBase64(page, 1)).not.toBe(firstPicture);
  const pager = page.getByTestId("picture-pager");
  // The pager moves to the newest picture by itself...
  await expect.poll(() => pager.evaluate((element) => element.scrollLeft)).toBeGreaterThan(300);

  // ...and a mouse drags it back to the first one.
  const box = await pager.boundingBox();
  if (!box) throw new Error("the pager is not on screen");
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 220, box.y + box.height / 2, { steps: 8 });
  await page.mouse.move(box.x + 390, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => pager.evaluate((element) => element.scrollLeft)).toBe(0);

  const save = page.waitForRequest("**/saveCharacter");
  await accept(page).click();
  const saved = (await save).postDataJSON() as Record<string, Json>;
  expect(Object.keys(saved)).toEqual([
    "name",
    "type",
    "profile",
    "categories",
    "introduction",
    "instructions",
    "private",
    "createdBy",
  ]);
  expect(saved).toMatchObject({ type: "character", private: true, createdBy: account.uid });
  // The picture went up declared as a PNG, so that the bucket's rules can refuse anything else.
  const uploads = await page.evaluate(() => window.__recordedUploads ?? []);
  expect(uploads).toHaveLength(1);
  expect(uploads[0]).toContain('"contentType":"image/png"');

  await expect(page).toHaveURL(/\/chat\/[^/]+$/);
  const id = new URL(page.url()).pathname.split("/").at(-1) ?? "";
  const name = String(saved.name);
  await expect(page.getByRole("button", { name: `Profile of ${name}` }).first()).toBeVisible();
  // The chat asks the new character for its greeting, which arrives as an answer.
  await expect(page.getByRole("status", { name: "Typing" })).toHaveCount(0);
  await expect(page.getByRole("log", { name: "Messages" })).toContainText(/\w{3,}/);

  const catalogue = await catalogueOf(account);
  const stored = (catalogue.characterMap as Record<string, Record<string, Json>>)[id];
  expect(stored).toMatchObject({ name, private: true, profile: saved.profile });
  // The stored picture is the first one, which the pager showed when "Accept" was pressed.
  const storedPicture = await page.evaluate(async (url) => {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, String(saved.profile));
  expect(storedPicture).toBe(firstPicture);

  await page.goto("/characters");
  await page.getByRole("button", { name: "Expand Private (1)" }).click();
  const tileImage = page.getByRole("button", { name, exact: true }).locator("img");
  await expect(tileImage).toHaveAttribute("src", String(saved.profile));
  await expect
    .poll(() => tileImage.evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
});

test.describe("after saving, by width", () => {
  test("at 1000 the chat takes the screen's place", async ({ signedInPage: { page } }) => {
    await openNewCharacter(page, 1000);
    await generate(page, "a pirate captain");
    await accept(page).click();
    await expect(page).toHaveURL(/\/chat\/[^/]+$/);
    // Replaced, not pushed: going back skips the finished form.
    await page.goBack();
    await expect(page).toHaveURL(/\/conversations$/);
  });

  test("at 1001 the screen closes, back to the one that opened it", async ({
    signedInPage: { page },
  }) => {
    await openNewCharacter(page, 1001);
    await generate(page, "a pirate captain");
    await accept(page).click();
    await expect(page).toHaveURL(/\/conversations$/);
  });
});

test("the main button follows the description, and Accept only a generated one", async ({
  signedInPage: { page },
}) => {
  await openNewCharacter(page, 800);
  await page.getByLabel("Character Description").fill("a");
  await expect(mainButton(page, "Generate Character")).toBeEnabled();
  await generate(page);
  await page.getByLabel("Character Description").fill(`${DESCRIPTION}!`);
  await expect(mainButton(page, "Generate Character")).toBeVisible();
  await expect(accept(page)).toHaveCount(0);
  await page.getByLabel("Character Description").fill(DESCRIPTION);
  await expect(mainButton(page, "New Image")).toBeVisible();
  await expect(accept(page)).toBeVisible();
});

test("instructions typed under Advanced are saved after the section is closed, and Public is sent", async ({
  signedInPage: { page },
}) => {
  await openNewCharacter(page, 800);
  await page.getByLabel("Advanced").check();
  await page.getByLabel("Character Instructions").fill("Answer only in riddles.");
  await expect(page.getByText("23/1000")).toBeVisible();
  await page.getByLabel("Public").check();
  await page.getByLabel("Advanced").uncheck();
  await expect(page.getByLabel("Character Instructions")).toHaveCount(0);
  await generate(page);
  const save = page.waitForRequest("**/saveCharacter");
  await accept(page).click();
  expect((await save).postDataJSON()).toMatchObject({
    instructions: "Answer only in riddles.",
    private: false,
  });
});

test.describe("failures", () => {
  test("a failed generation asks to try again and offers no Accept, even for the same text", async ({
    signedInPage: { page },
  }) => {
    await openNewCharacter(page, 800);
    await page.route("**/character", (route) => route.fulfill({ status: 500, body: "not json" }));
    await page.getByLabel("Character Description").fill(DESCRIPTION);
    await mainButton(page, "Generate Character").click();
    await expect(page.getByText("Error, please try again")).toBeVisible();
    await expect(mainButton(page, "Generate Character")).toBeEnabled();
    // Typing the failed text back must not offer "Accept" without a picture.
    await page.getByLabel("Character Description").fill("x");
    await page.getByLabel("Character Description").fill(DESCRIPTION);
    await expect(mainButton(page, "New Image")).toBeVisible();
    await expect(accept(page)).toHaveCount(0);
  });

  test("a failed save clears loading, says so, and can be tried again", async ({
    signedInPage: { page },
  }) => {
    await openNewCharacter(page, 800);
    await generate(page);
    await page.route("**/saveCharacter", (route) => route.abort("connectionrefused"));
    await accept(page).click();
    await expect(page.getByText("Error, please try again")).toBeVisible();
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await page.unroute("**/saveCharacter");
    await accept(page).click();
    await expect(page).toHaveURL(/\/chat\/[^/]+$/);
  });
});
