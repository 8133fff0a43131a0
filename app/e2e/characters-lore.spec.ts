/*
 * Drives the lore editor on a character's profile and checks the outcome both on the page and in
 * the stored card. A character is first created through the backend with a large lore book, then
 * its profile is opened. The long test runs for two viewports with a colour scheme apiece and is
 * one continuous flow: its steps build on the entries, filter and focus that earlier steps left
 * behind, so they can't be reordered freely. The other test opens a published character from an
 * account that does not own it.
 */
import type { Page } from "@playwright/test";
import {
  backend,
  type Json,
  openProfile,
  type SavedCharacter,
  storedCardOf,
} from "./characters.support";
import { createEmailUser, expect, type TestAccount, test } from "./fixtures";

/**
 * More than the 25 rows the list draws at first, so the total in the status line and the number of
 * rows can be told apart. The literals "Entry 42", "Entry 60" and index 41 below depend on this
 * value.
 */
const ENTRIES = 60;

/** A card whose book has `ENTRIES` entries, "Entry 1" to "Entry 60", each with its own key. */
function loreCard(name: string): Json {
  // Keys, comments and ids count from 1, while `insertion_order` and the array index count from 0:
  // "place42" sits at index 41 with id 42. The plain and the English notes differ, so the text on
  // the page tells which was chosen. `scan_depth` and both `extensions` are not edited by the
  // test, which reads them back to see that saving keeps them.
  return {
    spec: "chara_card_v3",
    spec_version: "3.0",
    data: {
      name,
      description: "A keeper of maps.",
      creator_notes: "Plain notes.",
      creator_notes_multilingual: { en: "Notes for <b>readers</b> of English." },
      character_book: {
        name: "Atlas",
        scan_depth: 4,
        extensions: { kept: true },
        entries: Array.from({ length: ENTRIES }, (_, index) => ({
          keys: [`place${index + 1}`],
          content: `Lore of place ${index + 1}.`,
          enabled: true,
          insertion_order: index,
          comment: `Entry ${index + 1}`,
          id: index + 1,
          extensions: { depth: 4 },
        })),
      },
    },
  };
}

/**
 * Posts the character as `account`, which is also named in `createdBy`, so whoever is passed in
 * decides who sees the editor. The returned record carries the id that opening the profile and
 * reading the stored card need.
 */
async function createCardCharacter(account: TestAccount, name: string): Promise<SavedCharacter> {
  const { status, json } = await backend(account, "POST", "/saveCharacter", {
    name,
    type: "character",
    profile: "",
    categories: ["Fiction"],
    introduction: "A keeper of maps.",
    instructions: "Stay in character.",
    private: true,
    createdBy: account.uid,
    card: loreCard(name),
  });
  // Stops here with the backend's own answer; otherwise the failure would surface later as a
  // profile that doesn't open.
  if (status !== 200) throw new Error(`saveCharacter answered ${status}: ${JSON.stringify(json)}`);
  return json as SavedCharacter;
}

/**
 * Locators are resolved anew on use, so `lore(page)` and `dialog(page)` stay usable while the page
 * redraws or one dialog replaces another.
 */
const lore = (page: Page) => page.getByRole("region", { name: "Lore" });
const dialog = (page: Page) => page.getByRole("dialog");

for (const view of [
  { width: 390, height: 844, theme: "dark" },
  { width: 1280, height: 900, theme: "light" },
] as const) {
  test(`the owner edits, adds and deletes lore entries by keyboard and saves them into the card (${view.width} px, ${view.theme})`, async ({
    signedInPage: { page, account },
  }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width: view.width, height: view.height });
    await page.emulateMedia({ colorScheme: view.theme });
    const character = await createCardCharacter(account, `Cartographer ${Date.now()}`);
    await openProfile(page, character);

    // The notes are the reader's language's, drawn as text.
    await expect(page.getByText("Notes for <b>readers</b> of English.")).toBeVisible();
    const section = lore(page);
    await expect(section.getByRole("status")).toHaveText(`${ENTRIES} entries`);
    await expect(
      section.getByRole("list", { name: "Lore entries" }).getByRole("button"),
    ).toHaveCount(25);

    // Filter to one entry, open it by keyboard, move it before the character.
    await section.getByLabel("Filter entries").fill("place42");
    // "place42" is contained in no other key, since the numbers stop at 60.
    await expect(section.getByRole("status")).toHaveText(`1 of ${ENTRIES} entries match`);
    const row = section.getByRole("button", { name: /Entry 42/ });
    await row.focus();
    await page.keyboard.press("Enter");
    await expect(dialog(page).getByLabel("Keys", { exact: true })).toBeFocused();
    // A line break separates keys and a comma does not: this text becomes the two keys "place42"
    // and "harbour, north". Keeping "place42" also keeps the row within the filter, so it is there
    // to take the focus back once the dialog closes.
    await dialog(page).getByLabel("Keys", { exact: true }).fill("place42\nharbour, north");
    await dialog(page).getByLabel("Position", { exact: true }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("option", { name: "Before the character" }).press("Enter");
    await dialog(page).getByRole("button", { name: "Done" }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(section.getByRole("button", { name: /Entry 42/ })).toBeFocused();
    await expect(section.getByRole("button", { name: /Entry 42/ })).toContainText(
      "Before the character",
    );

    // A new entry lands at the end, shown and focused whatever the filter was.
    await section.getByRole("button", { name: "Add entry" }).press("Enter");
    await expect(dialog(page).getByRole("heading", { name: "New lore entry" })).toBeVisible();
    // Typed without choosing a field, so the text reaches the keys only if the dialog has put the
    // focus there; the stored entry confirms it below.
    await page.keyboard.type("lighthouse");
    await dialog(page).getByLabel("Content", { exact: true }).fill("The lighthouse is dark.");
    await dialog(page).getByRole("button", { name: "Done" }).press("Enter");
    // The wording is the unfiltered one, with 60 + 1 = 61 entries. The filter "place42" would not
    // have matched the new entry.
    await expect(section.getByRole("status")).toHaveText(`${ENTRIES + 1} entries`);
    await expect(section.getByRole("button", { name: /lighthouse/ })).toBeFocused();

    // Deleting hands focus to the row before it on the page (the new one was last).
    await section.getByRole("button", { name: /Entry 60/ }).click();
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await expect(section.getByRole("button", { name: /Entry 60/ })).toHaveCount(0);
    await expect(section.getByRole("button", { name: /lighthouse/ })).toBeFocused();

    // `scrollWidth` grows beyond the viewport when something sticks out sideways, so equality
    // means the page does not scroll horizontally.
    await expect(page.locator("html")).toHaveJSProperty("scrollWidth", view.width);
    await section.getByRole("button", { name: "Save lore" }).click();
    // Waiting for this message keeps the read of the stored card from overtaking the save.
    await expect(section.getByText("The lore has been saved.")).toBeVisible();

    const card = await storedCardOf(account, character.id);
    const book = (card.data as Record<string, Json>).character_book as Record<string, Json>;
    const entries = book.entries as Record<string, Json>[];
    // 60 entries plus one added minus one deleted is 60 again, so the length proves little alone;
    // the checks on the last entry and on "Entry 60" complete it.
    expect(entries).toHaveLength(ENTRIES);
    expect(book).toMatchObject({ name: "Atlas", scan_depth: 4, extensions: { kept: true } });
    expect(entries[41]).toMatchObject({
      keys: ["place42", "harbour, north"],
      position: "before_char",
      comment: "Entry 42",
      id: 42,
      extensions: { depth: 4 },
    });
    expect(entries.at(-1)).toMatchObject({
      keys: ["lighthouse"],
      content: "The lighthouse is dark.",
      enabled: true,
    });
    expect(entries.some((entry) => entry.comment === "Entry 60")).toBe(false);
  });
}

test("someone who does not own the character sees its notes but no lore editor", async ({
  signedInPage: { page },
}) => {
  // The signed-in page belongs to another account, so this separate one has to be the owner.
  const owner = await createEmailUser();
  const character = await createCardCharacter(owner, `Public maps ${Date.now()}`);
  const published = await backend(owner, "POST", "/updateCharacter", {
    currentUserUid: owner.uid,
    character: { ...character, private: false },
  });
  expect(published.status).toBe(200);
  await openProfile(page, character);
  // Visible notes show that the profile has loaded. A count of zero would pass at once on a page
  // that is still empty, so this has to come first.
  await expect(page.getByText("Notes for <b>readers</b> of English.")).toBeVisible();
  await expect(lore(page)).toHaveCount(0);
  await expect(page.getByRole("region", { name: "Model and sampling" })).toHaveCount(0);
});
