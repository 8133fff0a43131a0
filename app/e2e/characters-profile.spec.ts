import type { Page } from "@playwright/test";
import {
  backend,
  catalogueOf,
  createCharacter,
  grantAdmin,
  holdRequests,
  type Json,
  openProfile,
  pictureFacts,
  QUARTERS_PNG,
  storedCharacter,
} from "./characters.support";
import { expect, test } from "./fixtures";

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const saveButtons = (page: Page) => page.getByRole("button", { name: "Save", exact: true });
const snackBar = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

async function openMenu(page: Page) {
  await page.getByRole("button", { name: "Character options" }).click();
  return page.getByRole("menuitem");
}

test("the owner renames a private character and edits its instructions", async ({
  signedInPage: { page, account },
}) => {
  test.setTimeout(90_000);
  const character = await createCharacter(account, { name: `Riddler ${Date.now()}` });
  await openProfile(page, character);
  await expect(field(page, "Name...")).toHaveValue(character.name);
  await expect(saveButtons(page)).toBeDisabled();

  await field(page, "Name...").fill(`${character.name} II`);
  await expect(saveButtons(page)).toBeEnabled();
  // Clearing a character's own text is no change worth saving.
  await field(page, "General Instructions...").fill("");
  await expect(saveButtons(page)).toBeDisabled();
  await field(page, "General Instructions...").fill("Answer with a riddle.");
  await expect(page.getByText("21/500")).toBeVisible();
  // Placing the cursor in the unchanged name clears the flag again, judged by that field alone.
  await field(page, "Introduction...").click();
  await expect(saveButtons(page)).toBeDisabled();
  await field(page, "Name...").click();
  await expect(saveButtons(page)).toBeEnabled();

  await saveButtons(page).click();
  await expect(snackBar(page, "Character Name has been saved.")).toBeVisible();
  await expect(snackBar(page, "Your general instructions have been saved.")).toBeVisible({
    timeout: 20_000,
  });
  await expect(saveButtons(page)).toBeDisabled();
  expect(await storedCharacter(account, character.id)).toMatchObject({
    name: `${character.name} II`,
    instructions: "Answer with a riddle.",
    introduction: `I am ${character.name}.`,
  });
});

test("someone else sees a public character read-only and can still save private instructions", async ({
  signedInPage: { page, account },
}) => {
  const catalogue = await catalogueOf(account);
  const socrates = (catalogue.publicCharacters as { id: string; name: string }[]).find(
    (record) => record.name === "Socrates",
  );
  if (!socrates) throw new Error("the seed catalogue has no Socrates");
  await openProfile(page, socrates);

  await expect(field(page, "Name...")).toHaveAttribute("readonly");
  await expect(field(page, "Introduction...")).toHaveAttribute("readonly");
  await expect(field(page, "General Instructions...")).toHaveCount(0);
  await expect(page.getByLabel("Public")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Regenerate picture" })).toHaveCount(0);
  await expect(await openMenu(page)).toHaveText(["New chat", "Export card", "Feedback"]);
  await page.keyboard.press("Escape");

  await field(page, "Private Instructions...").fill("Call me Alcibiades.");
  await saveButtons(page).click();
  await expect(snackBar(page, "Your instructions have been saved.")).toBeVisible();
  const { json } = await backend(account, "POST", "/fetchUser", {
    uid: account.uid,
    email: account.email,
  });
  expect((json as Record<string, Json>).instructions).toEqual({
    [socrates.id]: "Call me Alcibiades.",
  });
});

test("the owner of a public character makes it private, which opens its texts", async ({
  signedInPage: { page, account },
}) => {
  const character = await createCharacter(account, {
    name: `Herald ${Date.now()}`,
    private: false,
  });
  await openProfile(page, character);
  await expect(field(page, "Introduction...")).toHaveAttribute("readonly");
  await expect(await openMenu(page)).toHaveText(["New chat", "Export card", "Feedback"]);
  await page.keyboard.press("Escape");

  await page.getByLabel("Public").uncheck();
  await expect(field(page, "Introduction...")).not.toHaveAttribute("readonly");
  await expect(await openMenu(page)).toHaveText([
    "New chat",
    "Upload Picture",
    "Export card",
    "Feedback",
    "Delete",
  ]);
  await page.keyboard.press("Escape");
  await expect.poll(async () => (await storedCharacter(account, character.id))?.private).toBe(true);
});

test("the owner deletes a private character", async ({ signedInPage: { page, account } }) => {
  const character = await createCharacter(account, { name: `Doomed ${Date.now()}` });
  await openProfile(page, character);
  await (await openMenu(page)).filter({ hasText: "Delete" }).click();
  const dialog = page.getByRole("dialog", { name: "Confirmation" });
  await expect(dialog).toContainText("Are you sure you want to delete this character?");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page).toHaveURL(/\/character_profile\//);

  await (await openMenu(page)).filter({ hasText: "Delete" }).click();
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(page).toHaveURL(/\/conversations$/);
  expect(await storedCharacter(account, character.id)).toBeUndefined();
});

test("the owner uploads a cropped square picture, and the screen closes", async ({
  signedInPage: { page, account },
}) => {
  const character = await createCharacter(account, { name: `Painted ${Date.now()}` });
  await openProfile(page, character);

  // Closing the chooser without a file leaves the screen as it was.
  await page.getByTestId("picture-file-input").setInputFiles([]);
  await expect(field(page, "Name...")).toBeVisible();
  await expect(page.getByTestId("picture-cropper")).toHaveCount(0);

  const chooser = page.waitForEvent("filechooser");
  await (await openMenu(page)).filter({ hasText: "Upload Picture" }).click();
  await (await chooser).setFiles(QUARTERS_PNG);
  await expect(page.getByTestId("picture-cropper")).toBeVisible();
  await page.getByRole("button", { name: "Crop" }).click();
  await expect(page.getByRole("img", { name: "New picture" })).toBeVisible();

  await saveButtons(page).last().click();
  await expect(page).toHaveURL(new RegExp(`/chat/${character.id}$`));
  let profile = "";
  await expect
    .poll(async () => {
      profile = String((await storedCharacter(account, character.id))?.profile ?? "");
      return profile;
    })
    .toContain("/o/profiles%2F");
  const facts = await pictureFacts(page, profile);
  expect(facts.type).toBe("image/png");
  // The picker scaled 800 × 600 down to 512 × 384; the square frame keeps the full height.
  expect(facts.width).toBe(facts.height);
  expect(facts.width).toBeLessThanOrEqual(384);
  expect(facts.cornerAlpha).toBe(255);
});

test("Save with a new picture stores it, closes the screen, then confirms it", async ({
  signedInPage: { page, account },
}) => {
  const character = await createCharacter(account, { name: `Framed ${Date.now()}` });
  await openProfile(page, character);
  const chooser = page.waitForEvent("filechooser");
  await (await openMenu(page)).filter({ hasText: "Upload Picture" }).click();
  await (await chooser).setFiles(QUARTERS_PNG);
  await page.getByRole("button", { name: "Crop" }).click();
  await expect(saveButtons(page).first()).toBeEnabled();
  await saveButtons(page).first().click();
  await expect(page).toHaveURL(new RegExp(`/chat/${character.id}$`));
  // The confirmation outlives the screen that asked for it.
  await expect(snackBar(page, "Character Picture updated.")).toBeVisible({ timeout: 15_000 });
  expect(String((await storedCharacter(account, character.id))?.profile)).toContain(
    "/o/profiles%2F",
  );
});

test.describe("the back arrow by width", () => {
  for (const [width, expected] of [
    [1000, "chat"],
    [1001, "home"],
  ] as const) {
    test(`at ${width} it leads ${expected === "chat" ? "to the chat" : "home"}`, async ({
      signedInPage: { page, account },
    }) => {
      await page.setViewportSize({ width, height: 900 });
      const character = await createCharacter(account, { name: `Walker ${width}` });
      await openProfile(page, character);
      await page.getByRole("button", { name: "Back" }).click();
      await expect(page).toHaveURL(
        expected === "chat" ? new RegExp(`/chat/${character.id}$`) : /\/conversations$/,
      );
    });
  }
});

test("an admin who is not the owner may rename, publish and regenerate, but not upload or delete", async ({
  signedInPage: { page, account },
}) => {
  await grantAdmin(account.uid);
  const catalogue = await catalogueOf(account);
  const monet = (catalogue.publicCharacters as { id: string; name: string }[]).find(
    (record) => record.name === "Claude Monet",
  );
  if (!monet) throw new Error("the seed catalogue has no Claude Monet");
  // Held until the turning icon has been seen, so the check does not race the backend.
  const releasePicture = await holdRequests(page, "**/image");
  // A reload fetches the user's profile again, now with the admin role.
  await openProfile(page, monet);

  await expect(field(page, "Name...")).not.toHaveAttribute("readonly");
  await expect(field(page, "General Instructions...")).toHaveAttribute("readonly");
  await expect(page.getByLabel("Public")).toBeChecked();
  await expect(await openMenu(page)).toHaveText(["New chat", "Export card", "Feedback"]);
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Regenerate picture" }).click();
  await expect(page.getByTestId("regenerate-icon")).toHaveCSS("animation-duration", "0.8s");
  releasePicture();
  await expect(page.getByRole("img", { name: "New picture" })).toBeVisible();
  await expect(page.getByTestId("regenerate-icon")).not.toHaveCSS("animation-duration", "0.8s");
  await expect(saveButtons(page)).toHaveCount(2);
  await expect(saveButtons(page).first()).toBeEnabled();
});
