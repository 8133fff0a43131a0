import { expect, startAnonymous, storedAuthUser, test } from "./fixtures";

const GUARDED = ["/new", "/characters", "/settings", "/profile", "/chat/x", "/character_profile/x"];

test.describe("redirects", () => {
  for (const location of GUARDED) {
    test(`signed out at ${location} lands on /login`, async ({ page }) => {
      await page.goto(location);
      await page.waitForURL("**/login");
      await expect(page.getByRole("button", { name: "Anonymous Sign In" })).toBeVisible();
      expect(await storedAuthUser(page)).toBeNull();
    });
  }

  for (const [location, expected] of [
    ["/new", "/login"],
    ["/characters", "/characters"],
    ["/settings", "/settings"],
    ["/profile", "/profile"],
  ] as const) {
    test(`anonymous at ${location} lands on ${expected}`, async ({ page }) => {
      await startAnonymous(page);
      await page.goto(location);
      await expect(page).toHaveURL(new RegExp(`${expected}$`));
    });
  }

  test("/terms is shown to a signed-out visitor and to an email user", async ({
    page,
    signedInPage,
  }) => {
    const visitor = await page.context().browser()?.newPage();
    if (!visitor) throw new Error("no browser to open a second page in");
    for (const viewer of [visitor, signedInPage.page]) {
      await viewer.goto("/terms");
      await expect(viewer.getByRole("heading", { name: "Terms of Service" })).toBeVisible();
      await expect(viewer).toHaveURL(/\/terms$/);
    }
    await visitor.close();
  });

  test("the profile shows the email account and signs out to /login", async ({ signedInPage }) => {
    const { page, account } = signedInPage;
    await page.goto("/profile");
    await expect(page.getByRole("heading", { name: "Profile" })).toBeVisible();
    await expect(page.getByText(account.email, { exact: true }).first()).toBeVisible();
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.waitForURL("**/login");
    await expect.poll(() => storedAuthUser(page)).toBeNull();
  });
});

test.describe("locations", () => {
  test("an unmatched location shows an empty page, then home with nothing to go back to", async ({
    page,
  }) => {
    await page.goto("/no/such/place");
    await page.waitForURL("**/conversations");
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("go leaves nothing in the app to go back to, even after a push", async ({
    signedInPage,
  }) => {
    const { page } = signedInPage;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.getByRole("button", { name: "Open menu" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await page.waitForURL("**/settings");
    await page.getByRole("button", { name: "Sign Out" }).click();
    await page.waitForURL("**/login");
    await page.goBack();
    await expect(page).toHaveURL("about:blank");
  });

  test("push keeps the page below: back from the terms returns to sign-in", async ({ page }) => {
    await page.goto("/login");
    await page.getByRole("button", { name: "terms and conditions" }).click();
    await page.waitForURL("**/terms");
    await page.goBack();
    await page.waitForURL("**/login");
  });
});
