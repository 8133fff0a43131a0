import { expect, storedAuthUser, test, waitForAuthUser } from "./fixtures";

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
});
