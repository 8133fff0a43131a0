/*
 * Walks one account's personas through their whole life in Settings: added, edited, made default
 * and deleted. The same walk runs in a narrow dark window and a wide light one. Its steps build on
 * each other, since the default passes from Ren to Sam and back, and the list is expected to show
 * the default first. Keyboard focus is checked after dialogs close, and the backend's copy is
 * compared once before the deletion.
 */
import type { Page } from "@playwright/test";
import { backend, type Json, QUARTERS_PNG } from "./characters.support";
import { expect, type TestAccount, test } from "./fixtures";

/**
 * Scoped to the named region, so list items and buttons elsewhere on the settings page are not
 * counted.
 */
const personas = (page: Page) => page.getByRole("region", { name: "Personas" });
const dialog = (page: Page) => page.getByRole("dialog");

async function storedPersonas(account: TestAccount): Promise<Record<string, Json>[]> {
  const { status, json } = await backend(account, "POST", "/personas", {
    currentUserUid: account.uid,
  });
  // Stops with the status and the body, which says more than a failed comparison on an absent list
  // would.
  if (status !== 200) throw new Error(`personas answered ${status}: ${JSON.stringify(json)}`);
  return (json as { personas: Record<string, Json>[] }).personas;
}

// `as const` keeps the themes as the literals "dark" and "light", which `emulateMedia` requires;
// as plain strings they would not type-check.
for (const view of [
  { width: 390, height: 844, theme: "dark" },
  { width: 1280, height: 900, theme: "light" },
] as const) {
  test(`personas are added with a picture, edited, made default and deleted in Settings (${view.width} px, ${view.theme})`, async ({
    signedInPage: { page, account },
  }) => {
    // The many steps in one test get 90 seconds in place of the configured limit.
    test.setTimeout(90_000);
    await page.setViewportSize({ width: view.width, height: view.height });
    await page.emulateMedia({ colorScheme: view.theme });
    await page.goto("/settings");
    const section = personas(page);
    await expect(section.getByText("You have no personas yet.")).toBeVisible();
    await expect(section.getByText("{{user}}", { exact: false })).toBeVisible();

    // The first persona, by keyboard, with a cropped picture; it is the default by itself.
    await section.getByRole("button", { name: "Add persona" }).press("Enter");
    // `keyboard.type` writes to whatever has the focus, so the name field must have it before
    // "Ren" is typed.
    await expect(dialog(page).getByLabel("Name", { exact: true })).toBeFocused();
    await page.keyboard.type("Ren");
    await dialog(page).getByLabel("Description", { exact: true }).fill("A pilot from the north.");
    await dialog(page).getByTestId("picture-file-input").setInputFiles(QUARTERS_PNG);
    await dialog(page).getByRole("button", { name: "Crop" }).click();
    await expect(dialog(page).getByLabel("Use this persona by default")).toBeChecked();
    await dialog(page).getByRole("button", { name: "Save", exact: true }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(section.getByRole("listitem")).toHaveCount(1);
    // The name and the default mark are separate texts with no space between them, so they read as
    // one word here.
    await expect(section.getByRole("listitem").first()).toContainText("RenDefault");

    // A second one; the name is bounded as every name is.
    await section.getByRole("button", { name: "Add persona" }).click();
    // Enters 121 characters, an S and 120 times a. The field keeps the first 100, which is the S
    // and 99 times a.
    await dialog(page)
      .getByLabel("Name", { exact: true })
      .fill(`S${"a".repeat(120)}`);
    await expect(dialog(page).getByLabel("Name", { exact: true })).toHaveValue(
      `S${"a".repeat(99)}`,
    );
    await dialog(page).getByLabel("Name", { exact: true }).fill("Sam");
    await dialog(page).getByRole("button", { name: "Save", exact: true }).click();
    await expect(section.getByRole("listitem")).toHaveCount(2);
    await expect(section.getByRole("button", { name: "Add persona" })).toBeFocused();

    await section.getByRole("button", { name: "Make Sam the default" }).click();
    await expect(section.getByRole("listitem").first()).toContainText("SamDefault");

    await section.getByRole("button", { name: "Edit Ren" }).click();
    await dialog(page).getByLabel("Description", { exact: true }).fill("A retired pilot.");
    await dialog(page).getByRole("button", { name: "Save", exact: true }).click();
    await expect(section.getByText("A retired pilot.")).toBeVisible();
    await expect(section.getByRole("button", { name: "Edit Ren" })).toBeFocused();

    // A document no wider than the window means that nothing overflows sideways, which matters
    // most at 390 pixels.
    await expect(page.locator("html")).toHaveJSProperty("scrollWidth", view.width);
    const stored = await storedPersonas(account);
    // Compares the listed properties and ignores the rest. `%2F` is an encoded slash, so the
    // picture's address holds a path under users that begins with this account's uid.
    expect(stored.find((persona) => persona.name === "Ren")).toMatchObject({
      description: "A retired pilot.",
      isDefault: false,
      picture: expect.stringContaining(`users%2F${account.uid}-persona-`),
    });
    expect(stored.find((persona) => persona.name === "Sam")).toMatchObject({ isDefault: true });

    await section.getByRole("button", { name: "Delete Sam" }).click();
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await expect(section.getByRole("listitem")).toHaveCount(1);
    // The default went with it: the one left is the default now.
    await expect(section.getByRole("listitem").first()).toContainText("RenDefault");
    // The button that opened the dialog went away with Sam's entry, so the focus has to land on
    // one that still exists.
    await expect(section.getByRole("button", { name: "Add persona" })).toBeFocused();
  });
}
