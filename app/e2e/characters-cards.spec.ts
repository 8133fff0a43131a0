import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { base64OfJson, pngWithTexts, v1Card, v2Card } from "../test/cardFixtures";
import { backend, catalogueOf, type Json, openProfile, storedCardOf } from "./characters.support";
import {
  answerBubbles,
  messageInput,
  untilAnswerComplete,
  untilRequestEnded,
} from "./chat.support";
import { createEmailUser, expect, submitSignInForm, type TestAccount, test } from "./fixtures";

const importDialog = (page: Page) => page.getByRole("dialog", { name: "Import character card" });

/** A version 2 card whose texts hold markup, which must stay text. */
const CARD = v2Card(
  {
    description: 'A clever fox. <img src="x" onerror="window.__cardRan = true"> <b>bold?</b>',
    first_mes: "Hello {{user}}, I am {{char}}. <script>window.__cardRan = true</script>",
  },
  { x_outer: { kept: [1, "two"] } },
);

async function openPrivatePanel(page: Page, count: number) {
  await page.goto("/characters");
  await page.getByRole("button", { name: `Expand Private (${count})` }).click();
}

async function chooseCardFile(page: Page, name: string, bytes: Uint8Array) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import Card" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer: Buffer.from(bytes) });
}

/** Imports the previewed card and waits for the new character's greeting. */
async function importAndAwaitGreeting(page: Page): Promise<string> {
  await untilAnswerComplete(page, () =>
    importDialog(page).getByRole("button", { name: "Import", exact: true }).click(),
  );
  await expect(page).toHaveURL(/\/chat\/[^/]+$/);
  await expect(answerBubbles(page)).toHaveCount(1);
  return new URL(page.url()).pathname.split("/").at(-1) ?? "";
}

/** A character's own fields, and its card as the backend keeps it. */
const ownFields = async (
  account: TestAccount,
  id: string,
  record: Record<string, Json> | undefined,
) => ({
  name: record?.name,
  introduction: record?.introduction,
  instructions: record?.instructions,
  categories: record?.categories,
  card: await storedCardOf(account, id),
});

test("a PNG card imports with a preview, greets with its first message, and its export imports as the same character", async ({
  signedInPage: { page, account },
}) => {
  await page.setViewportSize({ width: 800, height: 1000 });
  const named = await backend(account, "POST", "/updateUser", {
    user: { uid: account.uid, username: "Robin" },
  });
  expect(named.status).toBe(200);

  await openPrivatePanel(page, 0);
  await chooseCardFile(page, "zoe.png", pngWithTexts([["chara", base64OfJson(CARD)]]));
  const preview = importDialog(page);
  await expect(preview.getByText("Zoë 🦊 Fox", { exact: true })).toBeVisible();
  await expect(preview.getByRole("img", { name: "Picture of Zoë 🦊 Fox" })).toBeVisible();
  await expect(preview.getByRole("list", { name: "Tags" }).getByRole("listitem")).toHaveText([
    "Animals",
    "fantasy",
    "Riddles",
  ]);
  // The card's markup is shown as the text it is, never run or drawn.
  await expect(preview.getByText('<img src="x" onerror=', { exact: false })).toBeVisible();
  await expect(preview.locator("img")).toHaveCount(1);
  await expect(preview.locator("b, script")).toHaveCount(0);

  const firstId = await importAndAwaitGreeting(page);
  const greeting = "Hello Robin, I am Zoë 🦊 Fox. <script>window.__cardRan = true</script>";
  await expect(answerBubbles(page).first()).toContainText(greeting);
  expect(await page.evaluate(() => "__cardRan" in window)).toBe(false);

  // The card's other greeting is an alternative of the greeting, read back with the chat.
  await page.reload();
  const greetingBubble = answerBubbles(page).first();
  await expect(greetingBubble.getByText("1/2")).toBeVisible();
  await expect(greetingBubble.getByRole("button", { name: "Regenerate" })).toHaveCount(0);
  await untilRequestEnded(page, "/chooseAnswer", () =>
    greetingBubble.getByRole("button", { name: "Next answer" }).click(),
  );
  await expect(greetingBubble).toContainText("Back again, Robin?");
  await page.reload();
  await expect(answerBubbles(page).first()).toContainText("Back again, Robin?");
  await expect(answerBubbles(page).first().getByText("2/2")).toBeVisible();

  // The chat goes on with the engine after the card's greeting.
  await untilAnswerComplete(page, async () => {
    await messageInput(page).fill("Tell me a riddle.");
    await messageInput(page).press("Enter");
  });
  await expect(answerBubbles(page)).toHaveCount(2);

  const catalogue = (await catalogueOf(account)).characterMap as Record<
    string,
    Record<string, Json>
  >;
  const first = catalogue[firstId];
  // The list says that the character keeps a card, without carrying it.
  expect(first).toMatchObject({
    private: true,
    createdBy: account.uid,
    type: "character",
    hasCard: true,
  });
  expect(first).not.toHaveProperty("card");
  expect(await storedCardOf(account, firstId)).toMatchObject({
    spec: "chara_card_v3",
    x_outer: { kept: [1, "two"] },
    data: {
      extensions: { "tool/voice": { pitch: 3 } },
      alternate_greetings: ["Back again, {{user}}?"],
    },
  });

  await openProfile(page, { id: firstId, name: "Zoë 🦊 Fox" });
  await page.getByRole("button", { name: "Character options" }).click();
  await page.getByRole("menuitem", { name: "Export card" }).click();
  const downloaded = page.waitForEvent("download");
  await page.getByRole("button", { name: "PNG picture" }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe("Zoë 🦊 Fox.png");
  await expect(page.getByText("The card has been exported.")).toBeVisible();
  const exported = await readFile(await download.path());
  const chunks = exported.toString("latin1");
  expect(chunks).toContain("tEXtccv3\0");
  expect(chunks).toContain("tEXtchara\0");

  await openPrivatePanel(page, 1);
  await chooseCardFile(page, download.suggestedFilename(), exported);
  await expect(importDialog(page).getByText("Zoë 🦊 Fox", { exact: true })).toBeVisible();
  const secondId = await importAndAwaitGreeting(page);
  await expect(answerBubbles(page).first()).toContainText(greeting);

  const both = (await catalogueOf(account)).characterMap as Record<string, Record<string, Json>>;
  expect(secondId).not.toBe(firstId);
  expect(await ownFields(account, secondId, both[secondId])).toEqual(
    await ownFields(account, firstId, both[firstId]),
  );
});

test("a card dropped on the Characters screen is previewed; a bad file is refused and saves nothing", async ({
  signedInPage: { page, account },
}) => {
  await openPrivatePanel(page, 0);
  const drop = async (name: string, content: string | number[]) => {
    await page.getByLabel("Filter").evaluate(
      (target, file) => {
        const transfer = new DataTransfer();
        const body = typeof file.content === "string" ? file.content : new Uint8Array(file.content);
        transfer.items.add(new File([body], file.name));
        for (const type of ["dragenter", "dragover", "drop"]) {
          target.dispatchEvent(
            new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
          );
        }
      },
      { name, content },
    );
  };

  await drop("alfrida.json", JSON.stringify(v1Card()));
  await expect(importDialog(page).getByText("Ålfrida the Old", { exact: true })).toBeVisible();
  await expect(importDialog(page).getByText("We are closing, {{user}}.")).toBeVisible();
  await importDialog(page).getByRole("button", { name: "Cancel" }).click();
  await expect(importDialog(page)).toHaveCount(0);

  await drop("plain.png", [...pngWithTexts([])]);
  await expect(importDialog(page).getByRole("alert")).toHaveText(
    "This picture holds no character card.",
  );
  await importDialog(page).getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("button", { name: /Private \(0\)/ })).toBeVisible();
  const catalogue = await catalogueOf(account);
  expect(catalogue.privateCharacters).toEqual([]);
});

test("an anonymous user who imports a card is asked to log in", async ({
  anonymousPage: { page },
}) => {
  await openPrivatePanel(page, 0);
  await page.getByRole("button", { name: "Import Card" }).click();
  await expect(page.getByText("You must be logged in to create a new character.")).toBeVisible();
});

test("a card import that ends after the account changed in another tab opens nothing for the next account", async ({
  signedInPage: { page, account: first },
}) => {
  const second = await createEmailUser();
  await page.setViewportSize({ width: 800, height: 1000 });
  await openPrivatePanel(page, 0);
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const saveAsked = page.waitForRequest("**/saveCharacter");
  await page.route("**/saveCharacter", async (route) => {
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Import Card" }).click();
  await (await chooser).setFiles({
    name: "alfrida.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(v1Card())),
  });
  await importDialog(page).getByRole("button", { name: "Import", exact: true }).click();
  await saveAsked;

  const followed = page.waitForRequest(
    (request) => request.url().endsWith("/fetchUser") && request.postDataJSON()?.uid === second.uid,
  );
  const other = await page.context().newPage();
  await other.goto("/settings");
  await other.getByRole("button", { name: "Sign Out" }).click();
  await other.waitForURL("**/login");
  await submitSignInForm(other, second);
  await other.waitForURL("**/conversations");
  await other.close();
  await followed;
  release();

  await expect(importDialog(page).getByRole("alert")).toHaveText(
    'The card could not be imported: "Ålfrida the Old" was saved for the account that was signed in before, so it is not opened for this one.',
  );
  await expect(page).toHaveURL(/\/characters$/);
  expect((await catalogueOf(first)).privateCharacters).toMatchObject([{ name: "Ålfrida the Old" }]);
});

test.describe("after a card import the focus lands in the page, not on its body", () => {
  for (const width of [390, 800, 1280]) {
    test(`at ${width}, with the keyboard`, async ({ signedInPage: { page } }) => {
      await page.setViewportSize({ width, height: 844 });
      await openPrivatePanel(page, 0);
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Import Card" }).focus();
      await page.keyboard.press("Enter");
      await (await chooser).setFiles({
        name: "alfrida.json",
        mimeType: "application/json",
        buffer: Buffer.from(JSON.stringify(v1Card())),
      });
      const importButton = importDialog(page).getByRole("button", { name: "Import", exact: true });
      await expect(importButton).toBeEnabled();
      await untilAnswerComplete(page, async () => {
        await importButton.focus();
        await page.keyboard.press("Enter");
      });
      await expect(importDialog(page)).toHaveCount(0);
      await expect(page.getByRole("heading", { name: "Ålfrida the Old" })).toBeVisible();
      if (width <= 1000) {
        await expect(messageInput(page)).toBeFocused();
      } else {
        // Beside the list the chat pane does not take the focus on arrival; the page's heading does.
        await expect(page.getByRole("heading", { name: "Chats", level: 1 })).toBeFocused();
      }
    });
  }
});
