import type { Page } from "@playwright/test";
import { avatarDataUri } from "../src/helpers/avatar";
import {
  backend,
  createCharacter,
  pictureFacts,
  QUARTERS_PNG,
  withDatabase,
} from "./characters.support";
import { luminance, settledColours, textContrast } from "./contrast";
import { expect, stack, test } from "./fixtures";

const userName = (page: Page) => page.getByLabel("User Name");
const save = (page: Page) => page.getByRole("button", { name: "Save", exact: true });
const picture = (page: Page) => page.getByRole("button", { name: "Change picture" }).locator("img");

async function openSettings(page: Page, width = 800) {
  await page.setViewportSize({ width, height: 1000 });
  await page.goto("/settings");
  await expect(userName(page)).toBeVisible();
}

async function pickFixturePicture(page: Page) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Change picture" }).click();
  await (await chooser).setFiles(QUARTERS_PNG);
  await expect(page.getByTestId("picture-cropper")).toBeVisible();
}

test("Save is offered only for a new name with something visible in it", async ({
  signedInPage: { page, account },
}) => {
  await backend(account, "POST", "/updateUser", {
    user: {
      uid: account.uid,
      email: account.email,
      photoURL: null,
      username: "Ada",
      instructions: null,
      lastSeen: "2024-03-05 14:07:09.123",
    },
  });
  await openSettings(page);
  await expect(userName(page)).toHaveValue("Ada");
  await expect(save(page)).toBeDisabled();
  for (const [text, enabled] of [
    ["Ada L.", true],
    ["Ada", false],
    ["", false],
    ["   ", false],
    ["\u200B\u200B\u200B", false],
    ["Grace", true],
  ] as const) {
    await userName(page).fill(text);
    if (enabled) await expect(save(page)).toBeEnabled();
    else await expect(save(page)).toBeDisabled();
  }
  const update = page.waitForRequest("**/updateUser");
  await save(page).click();
  expect((await update).postDataJSON().user).toMatchObject({
    uid: account.uid,
    email: account.email,
    photoURL: null,
    username: "Grace",
  });
  await expect(save(page)).toBeDisabled();
});

test("the name field stops at the backend's limit, counted as it counts", async ({
  signedInPage: { page },
}) => {
  await openSettings(page);
  // 60 emoji are 120 UTF-16 units: the field keeps the 50 that make 100.
  await userName(page).fill("😀".repeat(60));
  await expect(userName(page)).toHaveValue("😀".repeat(50));
  const update = page.waitForResponse("**/updateUser");
  await save(page).click();
  const answer = await update;
  expect(answer.status()).toBe(200);
  expect((await answer.json()).username).toBe("😀".repeat(50));
});

test("a picked picture is cropped to a circle, saved, and shown after a reload", async ({
  signedInPage: { page, account },
}) => {
  await openSettings(page);
  await expect(picture(page)).toHaveAttribute("src", avatarDataUri(account.uid));
  await pickFixturePicture(page);
  await page.getByRole("button", { name: "Crop" }).click();
  await expect(save(page)).toBeEnabled();
  const upload = page.waitForRequest(
    (request) =>
      request.method() === "POST" && request.url().includes(`name=users%2F${account.uid}-`),
  );
  const update = page.waitForRequest("**/updateUser");
  await save(page).click();
  await upload;
  const photoURL = String((await update).postDataJSON().user.photoURL);
  expect(photoURL).toContain(`/o/users%2F${account.uid}-`);
  await expect(save(page)).toBeDisabled();

  await page.reload();
  await expect(picture(page)).toHaveAttribute("src", photoURL);
  const facts = await pictureFacts(page, photoURL);
  expect(facts).toMatchObject({ type: "image/png", centreAlpha: 255, cornerAlpha: 0 });
  expect(facts.width).toBe(facts.height);
  expect(facts.width).toBeLessThanOrEqual(384);
});

test.describe("the cropper reads in both themes", () => {
  for (const theme of ["light", "dark"] as const) {
    for (const { screen, width } of [
      { screen: "Settings", width: 390 },
      { screen: "a character's profile", width: 1280 },
    ]) {
      test(`on ${screen} at ${width}, ${theme}`, async ({ signedInPage: { page, account } }) => {
        await page.emulateMedia({ colorScheme: theme });
        if (screen === "Settings") {
          await openSettings(page, width);
          await pickFixturePicture(page);
        } else {
          const own = await createCharacter(account, { name: "Cropped Owl" });
          await page.setViewportSize({ width, height: 844 });
          await page.goto(`/character_profile/${own.id}`);
          const chooser = page.waitForEvent("filechooser");
          await page.getByRole("button", { name: "Character options" }).click();
          await page.getByRole("menuitem", { name: "Upload Picture" }).click();
          await (await chooser).setFiles(QUARTERS_PNG);
        }
        const crop = page.getByRole("button", { name: "Crop" });
        await expect(crop).toBeEnabled();
        expect(await textContrast(crop)).toBeGreaterThanOrEqual(4.5);
        // The cropper's ground is the screen's own: no bright block inside the dark screen.
        const ground = (await settledColours(page.getByTestId("picture-cropper"))).backgroundColor;
        if (theme === "dark") expect(luminance(ground)).toBeLessThan(0.05);
        else expect(luminance(ground)).toBeGreaterThan(0.8);
      });
    }
  }
});

test("Cancel in the cropper drops the picture and Save, even after a name change", async ({
  signedInPage: { page },
}) => {
  await openSettings(page);
  await userName(page).fill("Someone New");
  await pickFixturePicture(page);
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByTestId("picture-cropper")).toHaveCount(0);
  await expect(save(page)).toBeDisabled();
});

test("closing the picker without a picture leaves the screen as it was", async ({
  signedInPage: { page },
}) => {
  await openSettings(page);
  await page.getByTestId("picture-file-input").setInputFiles([]);
  await expect(page.getByTestId("picture-cropper")).toHaveCount(0);
  await expect(userName(page)).toBeVisible();
  await expect(save(page)).toBeDisabled();
});

test.describe("the title bar", () => {
  // On its own route the screen is no dead end at any width: the bar brings its way back.
  for (const width of [390, 900, 901]) {
    test(`at ${width} on its own route it is shown with a way back`, async ({
      signedInPage: { page },
    }) => {
      await openSettings(page, width);
      await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page).toHaveURL(/\/conversations$/);
    });
  }

  test("inside the narrow home screen it is left out: the bottom bar leads away", async ({
    signedInPage: { page },
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page
      .getByRole("navigation", { name: "Pages" })
      .getByRole("button", { name: "Settings" })
      .click();
    await expect(userName(page)).toBeVisible();
    await expect(page.getByRole("button", { name: "Back" })).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeAttached();
  });
});

test("an anonymous user is offered Sign In, which leads to the login", async ({
  anonymousPage: { page, user },
}) => {
  await openSettings(page);
  await expect(page.getByRole("button", { name: "Delete Account" })).toHaveCount(0);
  // The user store holds the anonymous account's uid too, so its avatar is drawn from it.
  await expect(picture(page)).toHaveAttribute("src", avatarDataUri(user.uid));
  await page.getByRole("button", { name: "Sign In" }).click();
  await expect(page).toHaveURL(/\/login$/);
});

test("Delete Account, confirmed, leaves no record of the user at the backend", async ({
  signedInPage: { page, account },
}) => {
  await openSettings(page);
  const userRow = () =>
    withDatabase((db) => db.prepare("SELECT uid FROM users WHERE uid = ?").get(account.uid));
  // The sign-in wrote the record without waiting; it is there by the time anyone could delete it.
  await expect.poll(userRow).toBeDefined();

  await page.getByRole("button", { name: "Delete Account" }).click();
  const dialog = page.getByRole("dialog", { name: "Confirmation" });
  await expect(dialog).toContainText("Are you sure you want to delete your account?");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(page).toHaveURL(/\/settings$/);

  await page.getByRole("button", { name: "Delete Account" }).click();
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(userRow()).toBeUndefined();
  const lookup = await fetch(
    `http://${stack.authEmulatorHost}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:lookup`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer owner" },
      body: JSON.stringify({ localId: [account.uid] }),
    },
  );
  expect(((await lookup.json()) as { users?: unknown[] }).users ?? []).toEqual([]);
});
