import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page, type Request } from "playwright-core";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const repoRoot = path.join(appDir, "..");

export interface RunningStack {
  appUrl: string;
  backendUrl: string;
  authEmulatorHost: string;
  /** The backend's data folder; its SQLite file is kestrava.db. */
  dataDir: string;
  stop(): Promise<void>;
}

interface StackModule {
  findChromium(): string;
  startStack(options: {
    pauseMs?: string;
    backendEnv?: Record<string, string>;
  }): Promise<RunningStack>;
}

// The stack script is plain JavaScript shared with `npm start` and the browser tests.
const stackModulePath = path.join(repoRoot, "scripts", "stack.mjs");

export async function loadStackModule(): Promise<StackModule> {
  return (await import(stackModulePath)) as StackModule;
}

/**
 * Functions handed to the page are sent as their source text; the bundler that runs these scripts
 * wraps named functions in a `__name` helper that the page must therefore know as well.
 */
export const PAGE_HELPERS = { content: "globalThis.__name = (target) => target;" };

export async function launchChromium(): Promise<Browser> {
  const { findChromium } = await loadStackModule();
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
}

/** Progress lines for following a run, printed when KESTRAVA_BENCH_VERBOSE is set. */
export function progress(line: string): void {
  if (process.env.KESTRAVA_BENCH_VERBOSE) console.log(line);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * Resolves once the page's authentication SDK has saved a signed-in account, looking again
 * every 50 ms. (Playwright's waitForFunction takes a returned promise itself as the answer, so
 * an asynchronous check has to wait inside the page.)
 */
async function untilAccountSaved(): Promise<void> {
  const hasSavedAccount = () =>
    new Promise<boolean>((resolve) => {
      const open = indexedDB.open("firebaseLocalStorageDb");
      open.onerror = () => resolve(false);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("firebaseLocalStorage")) {
          db.close();
          resolve(false);
          return;
        }
        const keys = db
          .transaction("firebaseLocalStorage")
          .objectStore("firebaseLocalStorage")
          .getAllKeys();
        keys.onerror = () => resolve(false);
        keys.onsuccess = () => {
          db.close();
          resolve(keys.result.some((key) => String(key).startsWith("firebase:authUser:")));
        };
      };
    });
  while (!(await hasSavedAccount())) await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Opens home in a fresh page, which signs a newcomer in anonymously, and waits for the catalogue
 * and for the account to be saved (other routes send a signed-out visitor to the login screen).
 */
export async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.addInitScript(PAGE_HELPERS);
  await page.goto(`${appUrl}/conversations`);
  await page.getByTestId("suggestions-row").getByRole("button").first().waitFor();
  await page.evaluate(untilAccountSaved);
}

/**
 * Reloads the page and answers the uid its chat list is asked for, once sign-in is restored: a
 * request made before then names nobody, and a chat written for it would belong to nobody.
 */
export async function signedInUidOnReload(page: Page): Promise<string> {
  const listed = page.waitForRequest(
    (request) =>
      request.url().endsWith("/chats") &&
      typeof (request.postDataJSON() as { currentUserUid?: unknown }).currentUserUid === "string",
  );
  await page.reload();
  return ((await listed).postDataJSON() as { currentUserUid: string }).currentUserUid;
}

/**
 * Resolves once a "/conversation" request started after this call has ended: finished by the
 * backend, or closed by the app once "[DONE]" arrived.
 */
export function nextConversationEnd(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const onEnd = (request: Request) => {
      if (!request.url().endsWith("/conversation")) return;
      page.off("requestfinished", onEnd);
      page.off("requestfailed", onEnd);
      resolve();
    };
    page.on("requestfinished", onEnd);
    page.on("requestfailed", onEnd);
  });
}

export async function characterIdByName(backendUrl: string, name: string): Promise<string> {
  const response = await fetch(`${backendUrl}/characters`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ currentUserUid: null }),
  });
  const { characterMap } = (await response.json()) as {
    characterMap: Record<string, { id: string; name: string }>;
  };
  const character = Object.values(characterMap).find((candidate) => candidate.name === name);
  if (!character) throw new Error(`no character named ${name}`);
  return character.id;
}
