import { expect, type Page, type Request } from "@playwright/test";
import { stack } from "./fixtures";

interface CatalogueAnswer {
  characterMap: Record<string, { id: string; name: string; type?: string }>;
}

/** The id of a public character of the seed catalogue, by name. */
export async function characterIdByName(name: string): Promise<string> {
  const response = await fetch(`${stack.backendUrl}/characters`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ currentUserUid: null }),
  });
  const { characterMap } = (await response.json()) as CatalogueAnswer;
  const character = Object.values(characterMap).find((candidate) => candidate.name === name);
  if (!character) throw new Error(`the catalogue has no character named ${name}`);
  return character.id;
}

export const messageLog = (page: Page) => page.getByRole("log", { name: "Messages" });
export const userBubbles = (page: Page) => messageLog(page).locator('[data-message="user"]');
export const answerBubbles = (page: Page) => messageLog(page).locator('[data-message="answer"]');
export const messageInput = (page: Page) => page.getByRole("textbox", { name: "Message" });

/** Runs `start` and waits until the request to `path` that it causes has ended. */
export async function untilRequestEnded(
  page: Page,
  path: string,
  start: () => Promise<unknown>,
): Promise<void> {
  const ended = new Promise<void>((resolve) => {
    const onEnd = (request: Request) => {
      if (!request.url().endsWith(path)) return;
      page.off("requestfinished", onEnd);
      page.off("requestfailed", onEnd);
      resolve();
    };
    page.on("requestfinished", onEnd);
    page.on("requestfailed", onEnd);
  });
  await start();
  await ended;
}

/**
 * Runs `start` and waits until the conversation request it causes has ended: finished by the
 * backend, or closed by the app itself once "[DONE]" arrived.
 */
export function untilAnswerComplete(page: Page, start: () => Promise<unknown>): Promise<void> {
  return untilRequestEnded(page, "/conversation", start);
}

/** Opens the chat with a character and waits until its greeting has been received. */
export async function openChatWith(page: Page, name: string): Promise<string> {
  const id = await characterIdByName(name);
  await untilAnswerComplete(page, () => page.goto(`/chat/${id}`));
  await expect(answerBubbles(page)).toHaveCount(1);
  return id;
}

/** Sends a message through the input and waits for the whole answer. */
export async function sendAndAwaitAnswer(page: Page, text: string): Promise<void> {
  return untilAnswerComplete(page, async () => {
    await messageInput(page).fill(text);
    await messageInput(page).press("Enter");
  });
}
