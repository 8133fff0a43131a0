import type { Page } from "@playwright/test";
import { backend, createCharacter, type Json } from "./characters.support";
import {
  answerBubbles,
  messageInput,
  sendAndAwaitAnswer,
  untilAnswerComplete,
} from "./chat.support";
import { expect, type TestAccount, test } from "./fixtures";

async function savePersona(account: TestAccount, name: string): Promise<string> {
  const { status, json } = await backend(account, "POST", "/savePersona", {
    persona: { name, description: `${name} flies planes.` },
  });
  if (status !== 200) throw new Error(`savePersona answered ${status}: ${JSON.stringify(json)}`);
  return (json as { persona: { id: string } }).persona.id;
}

/** A private character of the account's whose card has one lore entry, keyed "harbour". */
async function createLoreCharacter(account: TestAccount): Promise<{ id: string; name: string }> {
  const name = `Harbourmaster ${Date.now()}`;
  const { status, json } = await backend(account, "POST", "/saveCharacter", {
    name,
    type: "character",
    profile: "",
    categories: ["Fiction"],
    introduction: "Keeps the harbour.",
    instructions: "Stay in character.",
    private: true,
    createdBy: account.uid,
    card: {
      spec: "chara_card_v3",
      spec_version: "3.0",
      data: {
        name,
        description: "{{char}} keeps the harbour and talks to {{user}}.",
        first_mes: "Welcome, {{user}}.",
        character_book: {
          extensions: {},
          entries: [
            {
              keys: ["harbour"],
              content: "The harbour freezes in winter.",
              enabled: true,
              insertion_order: 1,
              comment: "Frozen harbour",
              extensions: {},
            },
          ],
        },
      },
    },
  });
  if (status !== 200) throw new Error(`saveCharacter answered ${status}: ${JSON.stringify(json)}`);
  return json as { id: string; name: string };
}

const moreOptions = (page: Page) => page.getByRole("button", { name: "Chat options" });

async function openChat(page: Page, id: string) {
  await untilAnswerComplete(page, () => page.goto(`/chat/${id}`));
  await expect(answerBubbles(page)).toHaveCount(1);
}

test("the persona chosen in a chat is kept for it and goes with its messages and regenerations", async ({
  signedInPage: { page, account },
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: "dark" });
  await savePersona(account, "Ren");
  const sam = await savePersona(account, "Sam");
  const character = await createCharacter(account, { name: `Pilot friend ${Date.now()}` });
  await openChat(page, character.id);

  // The first persona saved is the default.
  await moreOptions(page).click();
  await page.getByRole("menuitem", { name: "Persona: Ren" }).click();
  const choice = page.getByRole("dialog", { name: "Persona in this chat" });
  await expect(choice.getByRole("radio", { name: "Default (Ren)" })).toBeChecked();
  await choice.getByRole("radio", { name: "Default (Ren)" }).focus();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect(choice.getByRole("radio", { name: "Sam" })).toBeChecked();
  await choice.getByRole("button", { name: "Done" }).press("Enter");
  await expect(choice).toHaveCount(0);
  await expect(moreOptions(page)).toBeFocused();

  const sent = page.waitForRequest((request) => request.url().endsWith("/conversation"));
  await sendAndAwaitAnswer(page, "Hello there.");
  expect((await sent).postDataJSON()).toMatchObject({ personaId: sam });

  await page.reload();
  await expect(answerBubbles(page)).toHaveCount(2);
  await moreOptions(page).click();
  await expect(page.getByRole("menuitem", { name: "Persona: Sam" })).toBeVisible();
  await page.keyboard.press("Escape");

  const regenerated = page.waitForRequest((request) => request.url().endsWith("/regenerateAnswer"));
  await answerBubbles(page).last().getByRole("button", { name: "Regenerate" }).click();
  expect((await regenerated).postDataJSON()).toMatchObject({ personaId: sam });
  await expect(messageInput(page)).toBeEnabled();
});

test("an answer's owner sees the prompt it was built from, with the lore that fired, and when it is gone", async ({
  signedInPage: { page, account },
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await savePersona(account, "Ren");
  const character = await createLoreCharacter(account);
  await openChat(page, character.id);
  await expect(answerBubbles(page).first()).toContainText("Welcome, Ren.");
  await sendAndAwaitAnswer(page, "Is the harbour open?");

  const answer = answerBubbles(page).last();
  await answer.getByRole("button", { name: "Answer actions" }).click();
  await page.getByRole("menuitem", { name: "What the character saw" }).press("Enter");
  const saw = page.getByRole("dialog", { name: "What the character saw" });
  await expect(saw.getByText(/[\d,]+ of [\d,]+ tokens, for /)).toBeVisible();
  await expect(
    saw.getByText(/Entry 1: key “harbour” matched “harbour” in message 2 “Is the harbour open\?”/),
  ).toBeVisible();
  await saw.getByRole("button", { name: /^Description \d+ tokens?$/ }).click();
  await expect(
    saw.getByText("keeps the harbour and talks to Ren.", { exact: false }),
  ).toBeVisible();
  await saw.getByRole("button", { name: "Close" }).click();
  await expect(answer.getByRole("button", { name: "Answer actions" })).toBeFocused();

  // A prompt past its day is deleted: the backend answers 404, and the dialog says so.
  await page.route("**/answerPrompt", (route) =>
    route.fulfill({
      status: 404,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: JSON.stringify({ error: "Not found" } satisfies Json),
    }),
  );
  await answer.getByRole("button", { name: "Answer actions" }).click();
  await page.getByRole("menuitem", { name: "What the character saw" }).click();
  await expect(saw.getByText("Not kept any more (prompts are kept for a day)")).toBeVisible();
});
