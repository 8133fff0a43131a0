/*
 * Checks what the app draws at start-up before the Auth SDK can restore an account. The SDK's
 * script is held back on its way to the page, the screen is examined, and then the script is
 * released so that the start can finish. With no account stored, home appears during the hold;
 * with one stored, the root element stays empty until the account is known. The hold must be in
 * place before the navigation it is meant to affect.
 */
import type { Page } from "@playwright/test";
import {
  createEmailUser,
  expect,
  signInThroughUi,
  startSignedOut,
  storedAuthUser,
  submitSignInForm,
  test,
  waitForAuthUser,
} from "./fixtures";

// Held scripts must reach the page through its own requests, not a service worker's cache.
test.use({ serviceWorkers: "block" });

interface HeldSdk {
  /** Resolves once the page has asked for the Auth SDK's script. */
  asked: Promise<void>;
  /**
   * Lets the held script through. Further calls do nothing, as a promise resolves only once.
   */
  release: () => void;
}

/** Holds the Auth SDK's script until released: until then no account can be restored. */
async function holdAuthSdk(page: Page): Promise<HeldSdk> {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so
  // release is the real resolver by the time it is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = () => {};
  const wasAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  await page.route("**/assets/*.js", async (route) => {
    const response = await route.fetch();
    // The script is recognised by its content, so the test does not depend on the names of the
    // built files. Other scripts pass on as soon as they are read.
    const body = await response.text();
    if (body.includes("identitytoolkit.googleapis.com")) {
      // Must come before the wait: tests await asked first and call release afterwards, so the
      // other order would leave both sides waiting.
      asked();
      await released;
    }
    await route.fulfill({ response, body });
  });
  return { asked: wasAsked, release };
}

const suggestions = (page: Page) => page.getByTestId("suggestions-row").getByRole("button");
/**
 * Runs inside the page. A missing root gives -1, so 0 means that the root exists and nothing has
 * been drawn in it.
 */
const rootChildren = () => document.getElementById("root")?.childElementCount ?? -1;

/** Signs a new account with an unconfirmed address in, which lands on the verification screen. */
async function signInUnconfirmed(page: Page): Promise<void> {
  const account = await createEmailUser({ verified: false });
  await startSignedOut(page);
  await submitSignInForm(page, account);
  await page.waitForURL("**/verify-email");
}

test.describe("the first paint", () => {
  test("a first-ever visitor sees the suggestions before any account is restored", async ({
    page,
  }) => {
    const sdk = await holdAuthSdk(page);
    await page.goto("/");
    await page.waitForURL("**/conversations");
    await expect(suggestions(page).first()).toBeVisible();
    expect(await storedAuthUser(page)).toBeNull();
    sdk.release();
    await waitForAuthUser(page, (user) => user.isAnonymous);
  });

  test("a suggestion chosen before the restore opens its chat for the new anonymous account", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const sdk = await holdAuthSdk(page);
    await page.goto("/");
    // The click falls while the SDK is still held, so the chat is chosen before there is any
    // account to own it.
    await suggestions(page).first().click();
    await page.waitForURL("**/chat/**");
    sdk.release();
    await expect(page.getByRole("textbox", { name: "Message" })).toBeVisible();
    await waitForAuthUser(page, (user) => user.isAnonymous);
    expect(page.url()).toContain("/chat/");
  });

  test("after a sign-out the next start draws home before any account is restored", async ({
    signedInPage: { page },
  }) => {
    await page.goto("/settings");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/login");
    const sdk = await holdAuthSdk(page);
    await page.goto("/");
    await expect(suggestions(page).first()).toBeVisible();
    sdk.release();
  });

  test("a signed-in account's window waits for that account, also signed in from another tab", async ({
    page,
  }) => {
    const account = await createEmailUser();
    await startSignedOut(page);
    // A tab of the same context shares its storage with the first page, which itself never sees
    // the sign-in form used.
    const other = await page.context().newPage();
    await signInThroughUi(other, account);
    await other.close();
    const sdk = await holdAuthSdk(page);
    await page.goto("/");
    // Once the SDK has been asked for, the app's own loading is under way. Counting earlier could
    // find an empty root merely because no script had run.
    await sdk.asked;
    expect(await page.evaluate(rootChildren)).toBe(0);
    sdk.release();
    await page.waitForURL("**/conversations");
    await expect(page.getByRole("heading", { name: "Chats", level: 1 })).toBeVisible();
  });

  test("an unconfirmed account lands on the verification screen without home drawn first", async ({
    page,
  }) => {
    await signInUnconfirmed(page);
    const sdk = await holdAuthSdk(page);
    await page.goto("/");
    await sdk.asked;
    expect(await page.evaluate(rootChildren)).toBe(0);
    sdk.release();
    await page.waitForURL("**/verify-email");
  });

  test("an unconfirmed account lands on the verification screen after the site's storage was cleared", async ({
    page,
  }) => {
    await signInUnconfirmed(page);
    // The account stays in the SDK's own database; what the app kept beside it is gone.
    await page.evaluate(() => window.localStorage.clear());
    // Nothing is held here, so only the screen finally reached is checked, not what was drawn on
    // the way.
    await page.goto("/");
    await page.waitForURL("**/verify-email");
    await expect(page.getByRole("button", { name: "Back" })).toBeVisible();
  });
});
