import { expect, stack, test } from "./fixtures";

test.describe("content security policy of the built app", () => {
  test("names the backend, the emulator and the storage endpoints, and scripts only from itself", async ({
    page,
  }) => {
    await page.goto("/login");
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content");
    const directives = new Map(
      (policy ?? "").split(";").map((directive) => {
        const [name = "", ...sources] = directive.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    expect(directives.get("script-src")).toEqual(["'self'", "https://apis.google.com"]);
    expect(directives.get("connect-src")).toEqual(
      expect.arrayContaining([stack.backendUrl, `http://${stack.authEmulatorHost}`]),
    );
    expect(directives.get("img-src")).toEqual(
      expect.arrayContaining([
        "'self'",
        "data:",
        "blob:",
        `${stack.backendUrl}/v0/b/${stack.projectId}.appspot.com/`,
      ]),
    );
  });

  test("the app's own pages break none of it", async ({ page }) => {
    const violations: string[] = [];
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) violations.push(message.text());
    });
    await page.goto("/conversations");
    await page.waitForLoadState("networkidle");
    await page.goto("/characters");
    await page.waitForLoadState("networkidle");
    await page.goto("/login");
    await page.waitForLoadState("networkidle");
    expect(violations).toEqual([]);
  });

  test("an injected inline script does not run", async ({ page }) => {
    await page.goto("/login");
    const violation = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          document.addEventListener(
            "securitypolicyviolation",
            (event) => resolve(event.effectiveDirective),
            {
              once: true,
            },
          ),
        ),
    );
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true;";
      document.body.appendChild(script);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    expect(await violation).toMatch(/^script-src/);
  });
});

test.describe("installable app", () => {
  test("the manifest names the app, runs standalone and lists icons that exist", async ({
    request,
  }) => {
    const manifest = (await (await request.get("/manifest.webmanifest")).json()) as {
      name: string;
      display: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({ name: "Kestrava - Palavoro", display: "standalone" });
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
      expect.arrayContaining(["192x192", "512x512"]),
    );
    for (const icon of [...manifest.icons, { src: "/assets/images/kestrava-icon.png" }]) {
      const response = await request.get(icon.src);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()["content-type"]).toBe("image/png");
    }
  });

  test("the service worker keeps only the app's own files and opens the app offline", async ({
    anonymousPage,
  }) => {
    const { page } = anonymousPage;
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A second load goes through the worker, which then holds the page and its scripts.
    await page.goto("/login");
    await expect(page.getByRole("button", { name: "Anonymous Sign In" })).toBeVisible();
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        urls.push(...(await cache.keys()).map((request) => request.url));
      }
      return urls;
    });
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => !url.startsWith(stack.appUrl))).toEqual([]);
    expect(cached).toEqual(expect.arrayContaining([expect.stringMatching(/\/assets\/.+\.js$/)]));

    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByRole("button", { name: "Anonymous Sign In" })).toBeVisible();
    await page.context().setOffline(false);
  });
});
