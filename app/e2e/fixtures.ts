import { randomUUID } from "node:crypto";
import path from "node:path";
import { type BrowserContext, test as base, expect, type Page } from "@playwright/test";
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
        // Before the SDK has made its database nobody is signed in; opening must not make it.
        let absent = false;
        open.onerror = () => (absent ? resolve(null) : reject(open.error));
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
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

/**
 * A stand-in for Google's `api.js` (unreachable here), enough of `gapi.iframes` for the Auth SDK's
 * popup flow and the emulator's helper iframe to talk: a postMessage bridge between the app page
 * and the iframe, with `register`, `send` (replies as a list of handler results) and `ping`.
 * It runs in the browser, so it is written self-contained.
 */
function gapiStandIn(): void {
  type Handler = (data: unknown) => unknown;
  type Reply = (results: unknown[]) => void;
  interface Envelope {
    tag: string;
    kind: "send" | "reply" | "ready";
    name?: string;
    data?: unknown;
    id?: string;
    result?: unknown[];
  }
  const TAG = "kestrava-gapi-stand-in";
  const FILTER = "cross-origin-iframes";
  const replies = new Map<string, Reply>();
  const channels: { peer: () => Window | null; channel: Channel }[] = [];
  let counter = 0;

  class Channel {
    private readonly handlers = new Map<string, Handler>();
    private readonly waiting: Envelope[] = [];
    private markReady: () => void = () => undefined;
    readonly ready = new Promise<void>((resolve) => {
      this.markReady = resolve;
    });
    constructor(private readonly peer: () => Window | null) {}
    register(name: string, handler: Handler) {
      this.handlers.set(name, handler);
      const pending = this.waiting.filter((envelope) => envelope.name === name);
      for (const envelope of pending) {
        this.waiting.splice(this.waiting.indexOf(envelope), 1);
        this.deliver(envelope);
      }
    }
    send(name: string, data: unknown, callback?: Reply) {
      counter += 1;
      const id = `${Date.now()}-${counter}`;
      if (callback) replies.set(id, callback);
      this.peer()?.postMessage({ tag: TAG, kind: "send", name, data, id }, "*");
    }
    deliver(envelope: Envelope) {
      const handler = envelope.name === undefined ? undefined : this.handlers.get(envelope.name);
      if (!handler) {
        this.waiting.push(envelope);
        return;
      }
      let result: unknown;
      try {
        result = handler(envelope.data);
      } catch {
        result = { status: "ERROR" };
      }
      this.peer()?.postMessage({ tag: TAG, kind: "reply", id: envelope.id, result: [result] }, "*");
    }
    received(kind: Envelope["kind"]) {
      if (kind === "ready") this.markReady();
    }
  }

  window.addEventListener("message", (event: MessageEvent<Envelope>) => {
    const envelope = event.data;
    if (typeof envelope !== "object" || envelope === null || envelope.tag !== TAG) return;
    if (envelope.kind === "reply") {
      const reply = envelope.id === undefined ? undefined : replies.get(envelope.id);
      if (envelope.id !== undefined) replies.delete(envelope.id);
      try {
        reply?.(envelope.result ?? []);
      } catch {
        // The SDK fails on purpose after some replies; that must not stop the bridge.
      }
      return;
    }
    const entry = channels.find((candidate) => candidate.peer() === event.source);
    if (!entry) return;
    if (envelope.kind === "ready") entry.channel.received("ready");
    else entry.channel.deliver(envelope);
  });

  const context = {
    open(
      options: { where: HTMLElement; url: string; attributes?: Record<string, unknown> },
      opened: (iframe: object) => unknown,
    ) {
      const element = document.createElement("iframe");
      for (const [key, value] of Object.entries(options.attributes ?? {})) {
        if (key === "style" && typeof value === "object" && value !== null) {
          Object.assign(element.style, value);
        } else {
          element.setAttribute(key, String(value));
        }
      }
      element.src = options.url;
      options.where.appendChild(element);
      const channel = new Channel(() => element.contentWindow);
      channels.push({ peer: () => element.contentWindow, channel });
      const iframe = {
        restyle: () => Promise.resolve(),
        ping: (callback?: () => void) => channel.ready.then(() => callback?.()),
        register: (name: string, handler: Handler) => channel.register(name, handler),
        send: (name: string, data: unknown, callback?: Reply) => channel.send(name, data, callback),
      };
      return Promise.resolve(opened(iframe));
    },
    getParentIframe() {
      const channel = new Channel(() => window.parent);
      channels.push({ peer: () => window.parent, channel });
      window.parent.postMessage({ tag: TAG, kind: "ready" }, "*");
      return {
        register: (name: string, handler: Handler) => channel.register(name, handler),
        send: (name: string, data: unknown, callback?: Reply) => channel.send(name, data, callback),
      };
    },
  };

  const target = window as unknown as Record<string, unknown>;
  target.gapi = {
    load(_modules: string, options: { callback: () => void }) {
      setTimeout(options.callback, 0);
    },
    iframes: { Iframe: class {}, CROSS_ORIGIN_IFRAMES_FILTER: FILTER, getContext: () => context },
  };
  const script = document.currentScript as HTMLScriptElement | null;
  const onload = script ? new URL(script.src).searchParams.get("onload") : null;
  setTimeout(() => {
    if (onload && typeof target[onload] === "function") (target[onload] as () => void)();
    if (typeof target.gapi_onload === "function") (target.gapi_onload as () => void)();
  }, 0);
}

/** Answers Google's `api.js` with our stand-in in every page and frame of `context`. */
export async function routeGoogleApiStandIn(context: BrowserContext): Promise<void> {
  await context.route("https://apis.google.com/js/api.js**", (route) =>
    route.fulfill({ contentType: "text/javascript", body: `(${gapiStandIn.toString()})();` }),
  );
}

/**
 * Waits until the emulator's provider page can be used. Its buttons are in the HTML before the
 * script that handles them, which runs only after the page's script from a CDN (unreachable
 * here) has failed: a click before that is lost, and on a busy machine the form never opened.
 */
async function providerPageReady(popup: Page): Promise<void> {
  await popup.waitForURL(/\/emulator\/auth\/handler\b/, { waitUntil: "domcontentloaded" });
}

/** Signs in on the emulator's provider page that a popup opened, as a new account. */
export async function completeProviderPopup(
  popup: Page,
  account: { email: string; displayName: string },
): Promise<void> {
  await providerPageReady(popup);
  await popup.getByText("Add new account").click();
  await popup.locator("#email-input").fill(account.email);
  await popup.locator("#display-name-input").fill(account.displayName);
  await popup.locator("#sign-in").click();
}

/** Signs in on the emulator's provider page that a popup opened, as the account of `email`. */
export async function chooseProviderAccount(popup: Page, email: string): Promise<void> {
  await providerPageReady(popup);
  await popup.getByText(email, { exact: true }).click();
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
