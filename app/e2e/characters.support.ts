import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, stack, type TestAccount } from "./fixtures";

const here = path.dirname(fileURLToPath(import.meta.url));

/** Holds the page's requests to `url` until the returned function is called, then lets them go on. */
export async function holdRequests(page: Page, url: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** A fixture picture larger than 512 × 512, in four coloured quarters. */
export const QUARTERS_PNG = path.join(here, "fixtures", "pictures", "quarters-800x600.png");

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A fresh ID token for an email account, straight from the Auth emulator. */
export async function idTokenFor(account: TestAccount): Promise<string> {
  const response = await fetch(
    `http://${stack.authEmulatorHost}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        email: account.email,
        password: account.password,
        returnSecureToken: true,
      }),
    },
  );
  const answer = (await response.json()) as { idToken?: string };
  if (!answer.idToken)
    throw new Error(`No ID token for ${account.email}: ${JSON.stringify(answer)}`);
  return answer.idToken;
}

/** One request to the backend as `account`, answered as JSON. */
export async function backend(
  account: TestAccount,
  method: "POST" | "DELETE",
  route: string,
  body: Json,
  backendUrl = stack.backendUrl,
): Promise<{ status: number; json: Json }> {
  const response = await fetch(`${backendUrl}${route}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${await idTokenFor(account)}`,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Json };
}

export interface SavedCharacter {
  id: string;
  name: string;
  [key: string]: Json;
}

/** A character that `account` has made, saved through the backend as the app saves one. */
export async function createCharacter(
  account: TestAccount,
  fields: { name: string; private?: boolean; instructions?: string },
  backendUrl = stack.backendUrl,
): Promise<SavedCharacter> {
  const { status, json } = await backend(
    account,
    "POST",
    "/saveCharacter",
    {
      name: fields.name,
      type: "character",
      profile: "",
      categories: ["Fiction"],
      introduction: `I am ${fields.name}.`,
      instructions: fields.instructions ?? "Stay in character.",
      private: fields.private ?? true,
      createdBy: account.uid,
    },
    backendUrl,
  );
  if (status !== 200) throw new Error(`saveCharacter answered ${status}: ${JSON.stringify(json)}`);
  return json as SavedCharacter;
}

/** The characters answer of the backend for `account`. */
export async function catalogueOf(account: TestAccount): Promise<Record<string, Json>> {
  const { json } = await backend(account, "POST", "/characters", { currentUserUid: account.uid });
  return json as Record<string, Json>;
}

/** A character of the user's catalogue by id, as the backend now keeps it. */
export async function storedCharacter(
  account: TestAccount,
  id: string,
): Promise<Record<string, Json> | undefined> {
  const map = (await catalogueOf(account)).characterMap as Record<string, Record<string, Json>>;
  return map[id];
}

/** The card a character keeps, read as the profile and the export read it ("/characterCard"). */
export async function storedCardOf(
  account: TestAccount,
  id: string,
): Promise<Record<string, Json>> {
  const { status, json } = await backend(account, "POST", "/characterCard", { id });
  if (status !== 200) throw new Error(`characterCard answered ${status}: ${JSON.stringify(json)}`);
  return (json as { card: Record<string, Json> }).card;
}

/** Reads the backend's own SQLite file, as an auditor would. */
export function withDatabase<T>(read: (db: Database.Database) => T): T {
  const db = new Database(path.join(stack.dataDir, "kestrava.db"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Opens the chat with a character, then its profile through the chat's title bar. */
export async function openProfile(page: Page, character: { id: string; name: string }) {
  await page.goto(`/chat/${character.id}`);
  // The title bar comes first; message avatars lead to the profile too.
  await page
    .getByRole("button", { name: `Profile of ${character.name}` })
    .first()
    .click();
  await expect(page).toHaveURL(new RegExp(`/character_profile/${character.id}$`));
  await expect(page.getByRole("heading", { name: "Character Profile" })).toBeVisible();
}

/** The bytes behind a picture's address, read inside the page (as the app loads them). */
export async function pictureFacts(page: Page, url: string) {
  return page.evaluate(async (address) => {
    const blob = await (await fetch(address)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D context");
    context.drawImage(bitmap, 0, 0);
    const alphaAt = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[3];
    return {
      type: blob.type,
      width: bitmap.width,
      height: bitmap.height,
      cornerAlpha: alphaAt(0, 0),
      centreAlpha: alphaAt(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2)),
    };
  }, url);
}

export function fileBase64(file: string): string {
  return readFileSync(file).toString("base64");
}

/**
 * Makes an account an admin through the backend's own admin command, on the stack's database.
 * Run without blocking: a stalled event loop lets idle keep-alive sockets go stale under load.
 */
export async function grantAdmin(uid: string): Promise<void> {
  const root = path.join(here, "..", "..");
  await promisify(execFile)(
    path.join(root, "node_modules", ".bin", "tsx"),
    [path.join(root, "server", "src", "cli", "admin.ts"), "grant", uid],
    { env: { ...process.env, KESTRAVA_DATA_DIR: stack.dataDir } },
  );
}
