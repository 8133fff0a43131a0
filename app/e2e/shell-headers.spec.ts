import { expect, stack, test } from "./fixtures";

test.describe("security headers of the served build", () => {
  test("come as HTTP headers, with framing refused", async ({ page }) => {
    const response = await page.goto("/login");
    const headers = response?.headers() ?? {};
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(headers["content-security-policy"]).toContain(stack.backendUrl);
    await expect(
      page.getByText("Welcome to Kestrava! Please sign in to continue.", { exact: true }),
    ).toBeVisible();
  });

  test("keep another origin from showing the app in a frame", async ({ page }) => {
    // Another origin on this machine (the browser keeps public pages from framing local ones
    // anyway, which would hide what the header does).
    const framing = "http://127.0.0.1:9/framing";
    await page.route(framing, (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><iframe src="${stack.appUrl}/login"></iframe>`,
      }),
    );
    await page.goto(framing);
    await expect
      .poll(() =>
        page
          .frames()
          .find((frame) => frame !== page.mainFrame())
          ?.url(),
      )
      .toBe("chrome-error://chromewebdata/");
  });
});
