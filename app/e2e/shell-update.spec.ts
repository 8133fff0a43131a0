import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

interface Build {
  version: string;
  files: string[];
}

function buildOf(workerSource: string): Build {
  const match = /const BUILD = (\{.*\});/.exec(workerSource);
  if (!match?.[1]) throw new Error("the served sw.js carries no build stamp");
  return JSON.parse(match[1]) as Build;
}

/**
 * What the page's caches hold: cache name to the paths of its entries; nothing while the page
 * is reloading, as it does once more when its own registration follows a stand-in deploy.
 */
async function cachedFiles(page: Page): Promise<Record<string, string[]>> {
  const read = page.evaluate(async () => {
    const result: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      result[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return result;
  });
  return read.catch(() => ({}));
}

async function controlledPage(page: Page): Promise<Build> {
  await page.goto("/login");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first worker takes over the open page; the next load goes through it.
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  // The page registers its worker once it has drawn; a stand-in deploy registered before that
  // would be undone by the page's own registration of the build's address.
  await expect(page.getByRole("button", { name: "Anonymous Sign In" })).toBeVisible();
  const response = await page.request.get("/sw.js");
  return buildOf(await response.text());
}

/**
 * Stands in for a deploy: the app's worker registered under a new script address is a new
 * worker for the page, as a changed sw.js would be. A cache of an older build is left behind.
 */
async function deployNewWorker(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const old = await caches.open("kestrava-app-older-build");
    await old.put("/index.html", new Response("an older build's page"));
    const current = navigator.serviceWorker.controller?.scriptURL;
    if (current === undefined) throw new Error("no worker controls the page");
    const deployed = `${current}&deploy=${Math.random()}`;
    await navigator.serviceWorker.register(deployed, { scope: "/" });
    return deployed;
  });
}

test.describe("service worker updates", () => {
  test("keeps every file of its build under the build's version, and nothing else", async ({
    page,
  }) => {
    const build = await controlledPage(page);
    // The shell is kept at install, the rest of the build right after the worker took over.
    await expect
      .poll(async () => {
        const cached = await cachedFiles(page);
        const kept = cached[`kestrava-app-${build.version}`] ?? [];
        return {
          caches: Object.keys(cached),
          missing: build.files.filter((file) => !kept.includes(file)),
        };
      })
      .toEqual({ caches: [`kestrava-app-${build.version}`], missing: [] });
  });

  test("a new worker with nothing typed takes over quietly and removes older caches", async ({
    page,
  }) => {
    const build = await controlledPage(page);
    const reloaded = page.waitForEvent("load");
    await deployNewWorker(page);
    await reloaded;
    await expect
      .poll(async () => Object.keys(await cachedFiles(page)))
      .toEqual([`kestrava-app-${build.version}`]);
    await expect(page.getByRole("button", { name: "Anonymous Sign In" })).toBeVisible();
  });

  test("a new worker while something is typed is offered, and Reload starts it", async ({
    page,
  }) => {
    const build = await controlledPage(page);
    await page.getByLabel("Email", { exact: true }).fill("typed@example.com");
    await deployNewWorker(page);
    const offer = page
      .getByRole("status")
      .filter({ hasText: "A new version of Kestrava is ready." });
    await expect(offer).toBeVisible();
    await expect(page.getByLabel("Email", { exact: true })).toHaveValue("typed@example.com");
    const reloaded = page.waitForEvent("load");
    await offer.getByRole("button", { name: "Reload" }).click();
    await reloaded;
    await expect
      .poll(async () => Object.keys(await cachedFiles(page)))
      .toEqual([`kestrava-app-${build.version}`]);
  });

  test("Reload starts the latest deploy when another came after the offer", async ({ page }) => {
    const build = await controlledPage(page);
    await page.getByLabel("Email", { exact: true }).fill("typed@example.com");
    await deployNewWorker(page);
    const offer = page
      .getByRole("status")
      .filter({ hasText: "A new version of Kestrava is ready." });
    await expect(offer).toBeVisible();
    const latest = await deployNewWorker(page);
    await expect
      .poll(() =>
        page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.scriptURL),
      )
      .toBe(latest);
    const reloaded = page.waitForEvent("load");
    await offer.getByRole("button", { name: "Reload" }).click();
    await reloaded;
    await expect
      .poll(async () => Object.keys(await cachedFiles(page)))
      .toEqual([`kestrava-app-${build.version}`]);
  });
});
