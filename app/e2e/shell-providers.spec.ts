import {
  analyticsEvents,
  chooseProviderAccount,
  completeProviderPopup,
  expect,
  routeGoogleApiStandIn,
  startAnonymous,
  startSignedOut,
  test,
  uniqueEmail,
  waitForAuthUser,
} from "./fixtures";

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";
const ANDROID =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36";
const MAC =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";

test.describe("sign-in methods by platform", () => {
  for (const [platform, userAgent, methods] of [
    ["iOS", IPHONE, ["Sign in with Google", "Sign in with Apple"]],
    ["Android", ANDROID, ["Sign in with Google"]],
    ["macOS", MAC, ["Sign in with Google"]],
  ] as const) {
    test.describe(platform, () => {
      test.use({ userAgent });
      test(`offers email and password, then ${methods.join(" and ")}`, async ({ page }) => {
        await startSignedOut(page);
        await expect(page.getByLabel("Password", { exact: true })).toBeVisible();
        await expect(page.getByRole("button", { name: /^Sign in with / })).toHaveText([...methods]);
      });
    });
  }
});

test.describe("Google sign-in through the emulator's provider page", () => {
  test.beforeEach(async ({ context }) => {
    await routeGoogleApiStandIn(context);
  });

  test("a signed-out newcomer is created, recorded as sign_up, and reaches home", async ({
    page,
  }) => {
    const email = uniqueEmail("google");
    await startSignedOut(page);
    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    await completeProviderPopup(await popupOpened, { email, displayName: "Grace Google" });
    await page.waitForURL("**/conversations");
    const user = await waitForAuthUser(page, (stored) => stored.email === email);
    expect(user.isAnonymous).toBe(false);
    expect(await analyticsEvents(page)).toContainEqual({
      name: "sign_up",
      params: { uid: user.uid, email },
    });
  });

  test("an anonymous user keeps their uid: the credential is linked, no sign_up", async ({
    page,
  }) => {
    const anonymous = await startAnonymous(page);
    const email = uniqueEmail("google-link");
    await page.goto("/login");
    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    await completeProviderPopup(await popupOpened, { email, displayName: "Linus Link" });
    await page.waitForURL("**/conversations");
    const linked = await waitForAuthUser(page, (stored) => stored.email === email);
    expect(linked).toMatchObject({ uid: anonymous.uid, isAnonymous: false });
    expect((await analyticsEvents(page)).map((event) => event.name)).not.toContain("sign_up");
  });
});

test("an anonymous user choosing a Google account that exists is signed in to it", async ({
  browser,
  page,
  context,
}) => {
  await routeGoogleApiStandIn(context);
  const email = uniqueEmail("google-existing");
  await startSignedOut(page);
  const firstPopup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await completeProviderPopup(await firstPopup, { email, displayName: "Eve Existing" });
  const owner = await waitForAuthUser(page, (stored) => stored.email === email);

  const elsewhere = await browser.newContext();
  try {
    await routeGoogleApiStandIn(elsewhere);
    const other = await elsewhere.newPage();
    const anonymous = await startAnonymous(other);
    await other.goto("/login");
    const popupOpened = other.waitForEvent("popup");
    await other.getByRole("button", { name: "Sign in with Google" }).click();
    await chooseProviderAccount(await popupOpened, email);
    await other.waitForURL("**/conversations");
    const signedIn = await waitForAuthUser(other, (stored) => stored.email === email);
    expect(signedIn.uid).toBe(owner.uid);
    expect(signedIn.uid).not.toBe(anonymous.uid);
    const events = await analyticsEvents(other);
    expect(events).toContainEqual({ name: "login", params: { uid: owner.uid, email } });
    expect(events.map((event) => event.name)).not.toContain("sign_up");
  } finally {
    await elsewhere.close();
  }
});

test.describe("Apple sign-in on iOS through the emulator's provider page", () => {
  test.use({ userAgent: IPHONE });

  test("a signed-out newcomer is created and reaches home", async ({ page, context }) => {
    await routeGoogleApiStandIn(context);
    const email = uniqueEmail("apple");
    await startSignedOut(page);
    const popupOpened = page.waitForEvent("popup");
    await page.getByRole("button", { name: "Sign in with Apple" }).click();
    await completeProviderPopup(await popupOpened, { email, displayName: "Ada Apple" });
    await page.waitForURL("**/conversations");
    const user = await waitForAuthUser(page, (stored) => stored.email === email);
    expect(await analyticsEvents(page)).toContainEqual({
      name: "sign_up",
      params: { uid: user.uid, email },
    });
  });
});
