import { expect, startSignedOut, storedAuthUser, test, waitForAuthUser } from "./fixtures";

const rootChildren = () => document.getElementById("root")?.childElementCount ?? -1;

test.describe("start-up", () => {
  test("a signed-out start at / opens home, signs in anonymously, and a reload keeps that account", async ({
    page,
  }) => {
    await page.goto("/");
    await page.waitForURL("**/conversations");
    const first = await waitForAuthUser(page, (user) => user.isAnonymous);
    await page.reload();
    await page.waitForURL("**/conversations");
    await expect.poll(async () => (await storedAuthUser(page))?.uid).toBe(first.uid);
    await expect(page).toHaveTitle("Kestrava - Palavoro");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  });

  test("a returning email user's window opens only after the profile answer", async ({
    signedInPage,
  }) => {
    const { page } = signedInPage;
    const drawnWhileFetching: number[] = [];
    await page.route("**/fetchUser", async (route) => {
      drawnWhileFetching.push(await page.evaluate(rootChildren));
      await route.continue();
    });
    await page.reload();
    await page.waitForURL("**/conversations");
    await expect(
      page
        .getByRole("button", { name: /^(Chat|Account) options$/ })
        .or(page.getByRole("button", { name: "Open menu" }))
        .first(),
    ).toBeVisible();
    expect(drawnWhileFetching[0]).toBe(0);
  });

  test("a signed-out start asks the backend for no profile", async ({ page }) => {
    const profileRequests: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/fetchUser")) profileRequests.push(request.url());
    });
    await startSignedOut(page);
    expect(profileRequests).toEqual([]);
  });
});
