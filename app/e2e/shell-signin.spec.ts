import type { Page } from "@playwright/test";
import {
  analyticsEvents,
  applyOobCode,
  backendRows,
  createEmailUser,
  expect,
  stack,
  startAnonymous,
  startSignedOut,
  storedAuthUser,
  submitSignInForm,
  test,
  uniqueEmail,
  waitForAuthUser,
  waitForOobCode,
} from "./fixtures";

async function register(page: Page, email: string, password: string) {
  await page.getByRole("button", { name: "Register", exact: true }).click();
  await expect(
    page.getByText("Welcome to Kestrava! Please create an account to continue", { exact: true }),
  ).toBeVisible();
  await expect(page.getByText("By registering, you agree to our")).toBeVisible();
  await page.getByLabel("Email", { exact: true }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByLabel("Confirm password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Register", exact: true }).click();
}

const eventNames = async (page: Page) => (await analyticsEvents(page)).map((event) => event.name);

test.describe("sign-in screen", () => {
  test("shows the sign-in texts, and the consent link pushes the terms", async ({ page }) => {
    await startSignedOut(page);
    await expect(
      page.getByText("Welcome to Kestrava! Please sign in to continue.", { exact: true }),
    ).toBeVisible();
    const notice = page.getByText(/^This is currently a Beta version\./);
    // The theme's red, dark enough to read on the light page (pure red reaches only 4:1).
    await expect(notice).toHaveCSS("color", "rgb(198, 40, 40)");
    await expect(page.getByText("By signing in, you agree to our")).toBeVisible();
    await page.getByRole("button", { name: "terms and conditions" }).click();
    await page.waitForURL("**/terms");
    await expect(page.getByRole("heading", { name: "Terms of Service" })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL("**/login");
  });

  test("Anonymous Sign In opens home with a new anonymous account", async ({ page }) => {
    await startSignedOut(page);
    await page.getByRole("button", { name: "Anonymous Sign In" }).click();
    await page.waitForURL("**/conversations");
    await waitForAuthUser(page, (user) => user.isAnonymous);
  });

  test("the forgotten-password link carries the address typed so far and sends a reset email", async ({
    page,
  }) => {
    const account = await createEmailUser();
    await startSignedOut(page);
    await page.getByLabel("Email", { exact: true }).fill(account.email);
    await page.getByRole("button", { name: "Forgot password?" }).click();
    await page.waitForURL(`**/forgot-password?email=${encodeURIComponent(account.email)}`);
    await expect(page.getByLabel("Email", { exact: true })).toHaveValue(account.email);
    await page.getByRole("button", { name: "Reset password" }).click();
    await expect(
      page.getByText(`A link to reset your password is on its way to ${account.email}.`),
    ).toBeVisible();
    await waitForOobCode(account.email, "PASSWORD_RESET");
  });

  test("a wrong password is reported and nobody is signed in", async ({ page }) => {
    const account = await createEmailUser();
    await startSignedOut(page);
    await submitSignInForm(page, { email: account.email, password: "not-the-password" });
    await expect(page.getByRole("alert")).toHaveText("The email address or password is wrong.");
    expect(await storedAuthUser(page)).toBeNull();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe("decorations by width", () => {
  for (const [location, widest] of [
    ["/login", 800],
    ["/forgot-password", 600],
  ] as const) {
    for (const [width, area] of [
      [widest, "auth-header"],
      [widest + 1, "auth-side"],
    ] as const) {
      test(`${location} at ${width} shows the ${area === "auth-side" ? "side area" : "header"}`, async ({
        page,
      }) => {
        await page.setViewportSize({ width, height: 900 });
        await page.goto(location);
        await expect(page.getByTestId(area)).toBeVisible();
        await expect(
          page.getByTestId(area === "auth-side" ? "auth-header" : "auth-side"),
        ).toHaveCount(0);
      });
    }
  }
});

test.describe("email sign-in and registration", () => {
  test("registering while signed out: sign_up, the backend's user record, verification, then home", async ({
    page,
  }) => {
    const email = uniqueEmail("register");
    const printed: string[] = [];
    page.on("console", (message) => printed.push(message.text()));
    const missingRecords: string[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith("/fetchUser") && response.status() !== 200) {
        missingRecords.push(`${response.status()} ${response.url()}`);
      }
    });
    await startSignedOut(page);
    await register(page, email, "a-good-password");
    await page.waitForURL("**/verify-email");
    const user = await waitForAuthUser(page, (stored) => stored.email === email);
    expect(user.isAnonymous).toBe(false);
    await expect(
      page.getByText(`We sent a verification link to ${email}.`, { exact: false }),
    ).toBeVisible();

    const events = await analyticsEvents(page);
    expect(events).toContainEqual({ name: "sign_up", params: { uid: user.uid, email } });
    // The record exists at once; its address is kept only once it is verified.
    const storedEmail = () =>
      backendRows<{ email: string | null }>("SELECT email FROM users WHERE uid = ?", user.uid);
    await expect.poll(storedEmail).toEqual([{ email: null }]);

    const verification = await waitForOobCode(email, "VERIFY_EMAIL");
    expect(new URL(verification.oobLink).searchParams.get("continueUrl")).toBe(stack.appUrl);
    await applyOobCode(verification);
    await page.waitForURL("**/conversations");
    expect(await eventNames(page)).not.toContain("login");
    await expect.poll(storedEmail).toEqual([{ email }]);
    // A new account's record is made before it is read: no miss is asked for, none is printed.
    await expect.poll(() => printed).toContain("fetching user");
    expect(missingRecords).toEqual([]);
    expect(printed.filter((line) => /error fetching user|No user record/.test(line))).toEqual([]);
  });

  test("registering while anonymous links the credential: same uid, no sign_up", async ({
    page,
  }) => {
    const anonymous = await startAnonymous(page);
    const email = uniqueEmail("link");
    await page.goto("/login");
    await register(page, email, "a-good-password");
    await page.waitForURL("**/verify-email");
    const linked = await waitForAuthUser(page, (stored) => stored.email === email);
    expect(linked).toMatchObject({ uid: anonymous.uid, isAnonymous: false });
    expect(await eventNames(page)).not.toContain("sign_up");
  });

  test("signing in unverified opens the verification screen without the login event", async ({
    page,
  }) => {
    const account = await createEmailUser({ verified: false });
    await startSignedOut(page);
    await submitSignInForm(page, account);
    await page.waitForURL("**/verify-email");
    expect(await eventNames(page)).not.toContain("login");
    await waitForOobCode(account.email, "VERIFY_EMAIL");
  });

  test("a reload of an unverified account opens the verification screen", async ({ page }) => {
    const account = await createEmailUser({ verified: false });
    await startSignedOut(page);
    await submitSignInForm(page, account);
    await page.waitForURL("**/verify-email");
    await page.goto("/");
    await page.waitForURL("**/verify-email");
  });

  test("the verification screen's back signs out and opens sign-in", async ({ page }) => {
    const account = await createEmailUser({ verified: false });
    await startSignedOut(page);
    await submitSignInForm(page, account);
    await page.waitForURL("**/verify-email");
    await page.getByRole("button", { name: "Back" }).click();
    await page.waitForURL("**/login");
    await expect.poll(() => storedAuthUser(page)).toBeNull();
  });

  test("signing in verified records login with uid and email and opens home", async ({ page }) => {
    const account = await createEmailUser();
    await startSignedOut(page);
    await submitSignInForm(page, account);
    await page.waitForURL("**/conversations");
    await expect
      .poll(() => analyticsEvents(page))
      .toContainEqual({ name: "login", params: { uid: account.uid, email: account.email } });
  });
});

test.describe("the focus after a sign-in sent with Enter", () => {
  for (const size of [
    { width: 390, height: 844 },
    { width: 390, height: 480 },
    { width: 1280, height: 800 },
  ]) {
    test(`is on the home screen's heading at ${size.width}×${size.height}`, async ({ page }) => {
      const account = await createEmailUser();
      await page.setViewportSize(size);
      await startSignedOut(page);
      await page.getByLabel("Email", { exact: true }).fill(account.email);
      await page.getByLabel("Password", { exact: true }).fill(account.password);
      await page.getByLabel("Password", { exact: true }).press("Enter");
      await page.waitForURL("**/conversations");
      await expect(page.getByRole("heading", { name: "Chats", level: 1 })).toBeFocused();
      // The next Tab goes on from there, into the page, not back to the document's start.
      await page.keyboard.press("Tab");
      expect(await page.evaluate(() => document.activeElement?.closest("main") !== null)).toBe(
        true,
      );
    });
  }
});

test("the verification screen follows an account changed in another tab", async ({ page }) => {
  const verified = await createEmailUser();
  const email = uniqueEmail("verify-tab");
  await startSignedOut(page);
  await register(page, email, "a-good-password");
  await page.waitForURL("**/verify-email");
  await expect(
    page.getByText(`We sent a verification link to ${email}.`, { exact: false }),
  ).toBeVisible();

  const recorded = page.waitForRequest(
    (request) =>
      request.url().endsWith("/updateUser") && request.postDataJSON()?.user?.uid === verified.uid,
  );
  const other = await page.context().newPage();
  await other.goto("/login");
  await submitSignInForm(other, verified);
  await other.waitForURL("**/conversations");
  await other.close();

  await page.waitForURL("**/conversations");
  expect((await recorded).postDataJSON().user).toMatchObject({
    uid: verified.uid,
    email: verified.email,
  });
});
