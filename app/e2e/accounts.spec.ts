import type { Page, Request } from "@playwright/test";
import { backend, holdRequests, type Json, openProfile, QUARTERS_PNG } from "./characters.support";
import {
  createEmailUser,
  expect,
  startSignedOut,
  storedAuthUser,
  submitSignInForm,
  test,
  waitForAuthUser,
} from "./fixtures";

/** Moves to `path` inside the running app, as its own links do: no reload, the stores stay. */
async function goInApp(page: Page, path: string) {
  await page.evaluate((location) => {
    window.history.pushState(null, "", location);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, path);
}

const catalogueShown = (page: Page) =>
  expect(page.getByRole("heading", { name: /^Private \(\d+\)$/ })).toBeVisible();

const userName = (page: Page) => page.getByLabel("User Name");

const uidOfRequest = (request: Request) => {
  const body = request.postDataJSON() as { uid?: string } | null;
  return body?.uid ?? null;
};

async function setUserName(
  account: { uid: string; email: string; password: string },
  name: string,
) {
  const { status } = await backend(account, "POST", "/updateUser", {
    user: { uid: account.uid, email: account.email, username: name } as Json,
  });
  expect(status).toBe(200);
}

test.describe("the stores after a change of account", () => {
  test("Sign Out, then Anonymous Sign In: the catalogue loads again without a reload", async ({
    signedInPage: { page },
  }) => {
    await goInApp(page, "/characters");
    await catalogueShown(page);
    await goInApp(page, "/settings");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/login");
    await page.getByRole("button", { name: "Anonymous Sign In" }).click();
    await waitForAuthUser(page, (user) => user.isAnonymous);
    await goInApp(page, "/characters");
    await catalogueShown(page);
  });

  test("a page that needs an account waits for the anonymous sign-in under way", async ({
    page,
  }) => {
    await startSignedOut(page);
    const signUpAsked = page.waitForRequest("**/accounts:signUp**");
    const release = await holdRequests(page, "**/accounts:signUp**");
    await page.getByRole("button", { name: "Anonymous Sign In" }).click();
    await page.waitForURL("**/conversations");
    await signUpAsked;
    await goInApp(page, "/characters");
    await expect(page).toHaveURL(/\/characters$/);
    release();
    await catalogueShown(page);
    await expect(page).toHaveURL(/\/characters$/);
  });

  test("the previous user's late profile does not reach the next user", async ({ page }) => {
    const previous = await createEmailUser();
    await setUserName(previous, "Previous Person");
    await startSignedOut(page);
    const release = await holdRequests(page, "**/fetchUser");
    const previousAnswer = page.waitForResponse(
      (response) =>
        response.url().endsWith("/fetchUser") && uidOfRequest(response.request()) === previous.uid,
    );
    await submitSignInForm(page, previous);
    await page.waitForURL("**/conversations");
    await page.waitForRequest("**/fetchUser");

    await goInApp(page, "/settings");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/login");
    await page.getByRole("button", { name: "Anonymous Sign In" }).click();
    const next = await waitForAuthUser(page, (user) => user.isAnonymous);
    release();
    await previousAnswer;

    await goInApp(page, "/settings");
    await expect(page.getByRole("button", { name: "Sign In" })).toBeVisible();
    await expect(userName(page)).toHaveValue("");
    expect((await storedAuthUser(page))?.uid).toBe(next.uid);
  });

  test("Settings follows an account changed in another tab, and saves for the new account", async ({
    signedInPage: { page, account: first },
  }) => {
    const second = await createEmailUser();
    await setUserName(first, "First Person");
    await setUserName(second, "Second Person");
    await page.goto("/settings");
    await expect(userName(page)).toHaveValue("First Person");

    const other = await page.context().newPage();
    await other.goto("/settings");
    await other.getByRole("button", { name: "Sign Out" }).click();
    await other.waitForURL("**/login");
    await submitSignInForm(other, second);
    await other.waitForURL("**/conversations");
    await other.close();

    await expect(userName(page)).toHaveValue("Second Person");
    await userName(page).fill("Second Renamed");
    const update = page.waitForResponse("**/updateUser");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    const answer = await update;
    expect(answer.request().postDataJSON().user).toMatchObject({
      uid: second.uid,
      email: second.email,
      username: "Second Renamed",
    });
    expect(answer.status()).toBe(200);
    await expect(page.getByRole("status")).toHaveText("Your settings were saved.");
  });

  test("an anonymous user's private instructions are kept across a reload", async ({
    anonymousPage: { page },
  }) => {
    const einstein = { id: "albert-einstein", name: "Albert Einstein" };
    const instructions = page.getByLabel("Private Instructions...", { exact: true });
    await openProfile(page, einstein);
    await instructions.fill("Call me Hans.");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(
      page.getByRole("alert").filter({ hasText: "Your instructions have been saved." }),
    ).toBeVisible();

    await page.reload();
    await expect(instructions).toHaveValue("Call me Hans.");
  });

  test("a refused save of private instructions says so", async ({ signedInPage: { page } }) => {
    await page.route("**/updateUser", (route) =>
      route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({ error: '"user.uid" names another user than the signed-in one' }),
      }),
    );
    await openProfile(page, { id: "albert-einstein", name: "Albert Einstein" });
    await page.getByLabel("Private Instructions...", { exact: true }).fill("Call me Hans.");
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(
      page.getByRole("alert").filter({
        hasText:
          'Your changes could not be saved: "user.uid" names another user than the signed-in one',
      }),
    ).toBeVisible();
    await expect(
      page.getByRole("alert").filter({ hasText: "Your instructions have been saved." }),
    ).toHaveCount(0);
  });
});

test.describe("failures are shown as failures", () => {
  test("Delete Account failing at the backend stays signed in and says so", async ({
    signedInPage: { page, account },
  }) => {
    await page.route("**/deleteUser", (route) =>
      route.fulfill({
        status: 502,
        contentType: "application/json",
        body: JSON.stringify({
          error: "The account could not be deleted at the identity provider; try again",
        }),
      }),
    );
    await goInApp(page, "/settings");
    await page.getByRole("button", { name: "Delete Account" }).click();
    await page
      .getByRole("dialog", { name: "Confirmation" })
      .getByRole("button", { name: "Delete" })
      .click();
    await expect(page.getByRole("alert")).toHaveText(
      "Your account could not be deleted: The account could not be deleted at the identity provider; try again",
    );
    await expect(page).toHaveURL(/\/settings$/);
    expect((await storedAuthUser(page))?.uid).toBe(account.uid);
  });

  test("a picture that cannot be stored ends the settings save with its error", async ({
    signedInPage: { page, account },
  }) => {
    await page.route(
      (url) => url.search.includes(`name=users%2F${account.uid}-`),
      (route) => route.fulfill({ status: 403, contentType: "application/json", body: "{}" }),
    );
    await goInApp(page, "/settings");
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Change picture" }).click();
    await (await chooser).setFiles(QUARTERS_PNG);
    await page.getByRole("button", { name: "Crop" }).click();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "Your settings could not be saved: The picture could not be stored; please try again",
    );
  });

  test("start-up draws the window when the profile does not arrive, and keeps fetching", async ({
    signedInPage: { page, account },
  }) => {
    await setUserName(account, "Patient Person");
    const release = await holdRequests(page, "**/fetchUser");
    await page.reload();
    const menu = page
      .getByRole("button", { name: /^(Chat|Account) options$/ })
      .or(page.getByRole("button", { name: "Open menu" }))
      .first();
    await expect(menu).toBeVisible();
    release();
    await page.waitForResponse("**/fetchUser");
    await goInApp(page, "/settings");
    await expect(userName(page)).toHaveValue("Patient Person");
  });
});
