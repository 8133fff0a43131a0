import { randomUUID } from "node:crypto";
import path from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import Database from "better-sqlite3";

/** Addresses of the stack that scripts/browser-tests.mjs started for this run. */
export interface Stack {
  appUrl: string;
  backendUrl: string;
  authEmulatorHost: string;
  projectId: string;
  /** The backend's data folder (its SQLite file and stored objects). */
  dataDir: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value)
    throw new Error(`${name} is not set: run the browser tests with npm run test:browser`);
  return value;
}

export const stack: Stack = {
  appUrl: required("KESTRAVA_APP_URL"),
  backendUrl: required("KESTRAVA_BACKEND_URL"),
  authEmulatorHost: required("KESTRAVA_AUTH_EMULATOR_HOST"),
  projectId: process.env.KESTRAVA_PROJECT_ID ?? "demo-kestrava",
  dataDir: required("KESTRAVA_DATA_DIR"),
};

const emulator = `http://${stack.authEmulatorHost}`;
const identityToolkit = `${emulator}/identitytoolkit.googleapis.com/v1`;
const API_KEY = "demo-api-key";

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
}

/** What the SDK keeps of the signed-in account, read from the page's own storage. */
export interface StoredAuthUser {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
  emailVerified: boolean;
}

export interface RecordedEvent {
  name: string;
  params: Record<string, string | number | boolean | null>;
}

async function emulatorCall<T>(path: string, body: object, admin = false): Promise<T> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (admin) headers.Authorization = "Bearer owner";
  const response = await fetch(`${identityToolkit}${path}`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  const answer: unknown = await response.json();
  if (!response.ok) {
    throw new Error(
      `Auth emulator ${path} failed: HTTP ${response.status} ${JSON.stringify(answer)}`,
    );
  }
  return answer as T;
}

/** Rows of the backend's SQLite database, read-only, for checks of what reached the backend. */
export function backendRows<Row>(sql: string, ...params: unknown[]): Row[] {
  const db = new Database(path.join(stack.dataDir, "kestrava.db"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all(...params) as Row[];
  } finally {
    db.close();
  }
}

/** A fresh address that no other test uses. */
export function uniqueEmail(label = "user"): string {
  return `${label}-${randomUUID().slice(0, 12)}@example.com`;
}

/** An email account made through the emulator's REST API, verified unless asked otherwise. */
export async function createEmailUser(
  options: { verified?: boolean; email?: string; password?: string } = {},
): Promise<TestAccount> {
  const email = options.email ?? uniqueEmail();
  const password = options.password ?? `pw-${randomUUID()}`;
  const { localId } = await emulatorCall<{ localId: string }>(`/accounts:signUp?key=${API_KEY}`, {
    email,
    password,
    returnSecureToken: true,
  });
  if (options.verified ?? true) {
    await emulatorCall(
      `/projects/${stack.projectId}/accounts:update`,
      { localId, emailVerified: true },
      true,
    );
  }
  return { uid: localId, email, password };
}

export interface OobCode {
  email: string;
  oobCode: string;
  oobLink: string;
  requestType: "VERIFY_EMAIL" | "PASSWORD_RESET" | string;
}

/** The out-of-band codes (verification, password reset) the emulator has "sent" to `email`. */
export async function oobCodesFor(email: string): Promise<OobCode[]> {
  const response = await fetch(`${emulator}/emulator/v1/projects/${stack.projectId}/oobCodes`);
  const { oobCodes } = (await response.json()) as { oobCodes: OobCode[] };
  return oobCodes.filter((code) => code.email.toLowerCase() === email.toLowerCase());
}

/** Waits until a code of `requestType` has been sent to `email`, and returns the newest. */
export async function waitForOobCode(email: string, requestType: string): Promise<OobCode> {
  let found: OobCode | undefined;
  await expect
    .poll(
      async () => {
        found = (await oobCodesFor(email))
          .filter((code) => code.requestType === requestType)
          .at(-1);
        return found !== undefined;
      },
      { message: `no ${requestType} email was sent to ${email}` },
    )
    .toBe(true);
  if (!found) throw new Error(`no ${requestType} code for ${email}`);
  return found;
}

/** Does what clicking the link in the verification email does. */
export async function applyOobCode(code: OobCode): Promise<void> {
  await emulatorCall(`/accounts:update?key=${API_KEY}`, { oobCode: code.oobCode });
}

/** The account the SDK has persisted in the page's IndexedDB, or null when signed out. */
export async function storedAuthUser(page: Page): Promise<StoredAuthUser | null> {
  return page.evaluate(
    () =>
      new Promise<StoredAuthUser | null>((resolve, reject) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => reject(open.error);
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("firebaseLocalStorage")) {
            db.close();
            resolve(null);
            return;
          }
          const all = db
            .transaction("firebaseLocalStorage")
            .objectStore("firebaseLocalStorage")
            .getAll();
          all.onerror = () => reject(all.error);
          all.onsuccess = () => {
            db.close();
            const entry = (all.result as { fbase_key: string; value: StoredAuthUser }[]).find(
              (row) => row.fbase_key.startsWith("firebase:authUser:"),
            );
            resolve(
              entry
                ? {
                    uid: entry.value.uid,
                    email: entry.value.email ?? null,
                    isAnonymous: entry.value.isAnonymous,
                    emailVerified: entry.value.emailVerified,
                  }
                : null,
            );
          };
        };
      }),
  );
}

/** Waits until the page has a signed-in account matching `check`, and returns it. */
export async function waitForAuthUser(
  page: Page,
  check: (user: StoredAuthUser) => boolean = () => true,
): Promise<StoredAuthUser> {
  let user: StoredAuthUser | null = null;
  await expect
    .poll(async () => {
      user = await storedAuthUser(page);
      return user !== null && check(user);
    })
    .toBe(true);
  if (user === null) throw new Error("no signed-in account");
  return user;
}

/** What the local analytics recorder has seen in this page, oldest first. */
export async function analyticsEvents(page: Page): Promise<RecordedEvent[]> {
  return page.evaluate(() => window.__kestravaAnalytics ?? []);
}

/** Fills in and sends the sign-in form of "/login" (already open in sign-in mode). */
export async function submitSignInForm(page: Page, account: { email: string; password: string }) {
  await page.getByLabel("Email", { exact: true }).fill(account.email);
  await page.getByLabel("Password", { exact: true }).fill(account.password);
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
}

/** Signs `account` in through the sign-in screen and waits for the home page. */
export async function signInThroughUi(page: Page, account: { email: string; password: string }) {
  await page.goto("/login");
  await submitSignInForm(page, account);
  await page.waitForURL("**/conversations");
  await waitForAuthUser(page, (user) => user.email === account.email);
}

/** Opens the app signed out at "/login" (a fresh browser context has no account). */
export async function startSignedOut(page: Page) {
  await page.goto("/login");
  await expect(page.getByRole("button", { name: "Anonymous Sign In" })).toBeVisible();
}

/** Opens home, which signs a newcomer in anonymously, and returns the anonymous account. */
export async function startAnonymous(page: Page): Promise<StoredAuthUser> {
  await page.goto("/conversations");
  return waitForAuthUser(page, (user) => user.isAnonymous);
}

interface Fixtures {
  stack: Stack;
  /** A page signed in as a fresh verified email user, at "/conversations". */
  signedInPage: { page: Page; account: TestAccount };
  /** A page signed in anonymously, at "/conversations". */
  anonymousPage: { page: Page; user: StoredAuthUser };
}

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring.
  stack: async ({}, use) => {
    await use(stack);
  },
  signedInPage: async ({ page }, use) => {
    const account = await createEmailUser();
    await signInThroughUi(page, account);
    await use({ page, account });
  },
  anonymousPage: async ({ page }, use) => {
    const user = await startAnonymous(page);
    await use({ page, user });
  },
});

export { expect };
