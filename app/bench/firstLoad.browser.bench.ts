import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { build } from "vite";
import { count, GoalSheet, millis, ratio } from "../../scripts/benchGoals";
import {
  characterIdByName,
  launchChromium,
  loadStackModule,
  median,
  openHome,
  PAGE_HELPERS,
  progress,
} from "./chatBrowser.support";

// First load on a CPU four times slower and with nothing cached: a first-ever visitor on "/"
// (empty storage, a fresh browser context per load) and a returning signed-in user on
// "/chat/:id" (the account kept in the browser). For each, when the route's content (the
// catalogue, the chat) was first painted with the start-up frame gone, and the time until the
// route is usable, against a floor page of React and a list that fetches the same catalogue. Also the
// JavaScript the route loads (gzipped), how long the chain of chunk loads is (a chunk asked for by
// a chunk asked for by the entry is 3), and whether the page painted before sign-in was restored.
// The chain is read from one more load with a network round trip of NETWORK_RTT_MS (the floor is
// served through the browser's request routing, which that emulation does not slow down): on loopback
// every chunk arrives within a millisecond, so chunks asked for together while the throttled
// main thread is busy would look as if each had waited for the one before.

const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const NETWORK_RTT_MS = 150;
const benchDir = path.dirname(fileURLToPath(import.meta.url));

const FLOOR_ENTRY = `
import { createElement as h, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
function List() {
  const [names, setNames] = useState(null);
  useEffect(() => {
    fetch("/__floor/characters", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ currentUserUid: null }),
    })
      .then((response) => response.json())
      .then((catalogue) => setNames(catalogue.publicCharacters.map((character) => character.name)));
  }, []);
  if (names === null) return h("p", null, "Loading");
  return h("ul", { "data-floor": "list" }, names.map((name) => h("li", { key: name }, h("button", null, name))));
}
createRoot(document.getElementById("root")).render(h(List));
`;

/** Builds the floor page (React and a list) and returns its files by path. */
async function buildFloor(): Promise<Map<string, Buffer>> {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-floor-"));
  try {
    const { writeFile } = await import("node:fs/promises");
    await writeFile(path.join(dir, "floor.js"), FLOOR_ENTRY);
    await writeFile(
      path.join(dir, "index.html"),
      '<!doctype html><html lang="en"><head><meta charset="UTF-8"><title>floor</title></head><body><div id="root"></div><script type="module" src="./floor.js"></script></body></html>',
    );
    const outDir = path.join(dir, "dist");
    await build({
      root: dir,
      base: "/__floor/",
      logLevel: "error",
      configFile: false,
      resolve: {
        alias: {
          react: path.join(benchDir, "../../node_modules/react"),
          "react-dom": path.join(benchDir, "../../node_modules/react-dom"),
        },
      },
      build: { outDir, emptyOutDir: true, target: "es2022" },
    });
    const files = new Map<string, Buffer>();
    const { readdir } = await import("node:fs/promises");
    const walk = async (folder: string, prefix: string): Promise<void> => {
      for (const entry of await readdir(folder, { withFileTypes: true })) {
        const full = path.join(folder, entry.name);
        if (entry.isDirectory()) await walk(full, `${prefix}${entry.name}/`);
        else files.set(`${prefix}${entry.name}`, await readFile(full));
      }
    };
    await walk(outDir, "");
    return files;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The longest run of scripts each asked for only after the one before it had arrived. */
function longestChain(scripts: readonly { url: string; start: number; end: number }[]): string[] {
  const sorted = [...scripts].sort((a, b) => a.start - b.start);
  const chains: string[][] = [];
  sorted.forEach((script, index) => {
    let before: string[] = [];
    for (let other = 0; other < index; other++) {
      const earlier = chains[other] ?? [];
      if ((sorted[other]?.end ?? Number.POSITIVE_INFINITY) <= script.start) {
        if (earlier.length > before.length) before = earlier;
      }
    }
    chains.push([...before, path.basename(new URL(script.url).pathname)]);
  });
  return chains.reduce<string[]>(
    (longest, chain) => (chain.length > longest.length ? chain : longest),
    [],
  );
}

/** Records, in the page, the first frame that draws `selector` with the start-up frame gone. */
function watchContentPaint(selector: string): void {
  const look = () => {
    if (document.getElementById("startup") === null && document.querySelector(selector) !== null) {
      (window as unknown as { __contentPainted: number }).__contentPainted = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

interface LoadFigures {
  fcp: number;
  /** The frame that first drew the route's content (not the start-up frame). */
  content: number;
  usable: number;
  authReady: number | null;
  scriptBytes: number;
  entryBytes: number;
  chain: string[];
  /** Requests of the load until usable, in the order they were asked for (ms from navigation). */
  timeline: string[];
}

/**
 * Loads `url` in `page` and waits for `usable`; scripts of `origin` are weighed and chained. With
 * `rttMs`, every request takes at least that long to be answered.
 */
async function measureLoad(
  page: Page,
  url: string,
  usable: (page: Page) => Locator,
  content: string,
  origin: string,
  rttMs = 0,
): Promise<LoadFigures> {
  await page.addInitScript(PAGE_HELPERS);
  await page.addInitScript(watchContentPaint, content);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  if (rttMs > 0) {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: rttMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
  // Chunk loads in waves: a script asked for only after another one had arrived is one more link
  // in the chain (whoever asked for it), which is what a slow network makes the user wait for.
  const scripts = new Map<string, { url: string; start: number; end: number }>();
  const requests = new Map<string, { what: string; start: number; end: number }>();
  let navigationStart: number | null = null;
  cdp.on("Network.requestWillBeSent", (event) => {
    navigationStart ??= event.timestamp;
    const target = new URL(event.request.url);
    if (target.protocol === "data:") return;
    requests.set(event.requestId, {
      what: `${event.request.method} ${target.host === new URL(origin).host ? "" : target.host}${target.pathname}`,
      start: event.timestamp,
      end: Number.POSITIVE_INFINITY,
    });
    if (event.type !== "Script" || target.origin !== origin) return;
    scripts.set(event.requestId, {
      url: event.request.url,
      start: event.timestamp,
      end: Number.POSITIVE_INFINITY,
    });
  });
  cdp.on("Network.loadingFinished", (event) => {
    const script = scripts.get(event.requestId);
    if (script !== undefined) script.end = event.timestamp;
    const request = requests.get(event.requestId);
    if (request !== undefined) request.end = event.timestamp;
  });
  const bodies: Promise<[string, number]>[] = [];
  const onResponse = (response: import("playwright-core").Response) => {
    if (response.request().resourceType() !== "script") return;
    if (new URL(response.url()).origin !== origin) return;
    bodies.push(
      response.body().then(
        (body) => [response.url(), gzipSync(body).length] as [string, number],
        () => [response.url(), 0] as [string, number],
      ),
    );
  };
  page.on("response", onResponse);
  await page.goto(url);
  await usable(page).first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => "__contentPainted" in window, null, { timeout: 60_000 });
  const timing = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0];
    const auth = performance.getEntriesByName("kestrava:auth-ready")[0];
    const entryScript = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    return {
      now: performance.now(),
      fcp: paint?.startTime ?? Number.NaN,
      content: (window as unknown as { __contentPainted: number }).__contentPainted,
      authReady: auth?.startTime ?? null,
      entry: entryScript?.src ?? null,
    };
  });
  page.off("response", onResponse);
  const sizes = await Promise.all(bodies);
  await cdp.detach();
  // The chunks are the entry module and what it loads; a plain script of the page is not one.
  const entryLoad = [...scripts.values()].find((script) => script.url === timing.entry);
  const chunks = [...scripts.values()].filter(
    (script) => entryLoad !== undefined && script.start >= entryLoad.start,
  );
  const zero = navigationStart ?? 0;
  const seconds = (at: number) =>
    Number.isFinite(at) ? `${((at - zero) * 1000).toFixed(0)}` : "…";
  return {
    fcp: timing.fcp,
    content: timing.content,
    usable: timing.now,
    authReady: timing.authReady,
    scriptBytes: sizes.reduce((sum, [, size]) => sum + size, 0),
    entryBytes: sizes.find(([script]) => script === timing.entry)?.[1] ?? 0,
    chain: longestChain(chunks),
    timeline: [...requests.values()]
      .sort((a, b) => a.start - b.start)
      .map((request) => `${seconds(request.start)}–${seconds(request.end)} ${request.what}`),
  };
}

async function freshContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 800, height: 900 },
  });
  await context.addInitScript(PAGE_HELPERS);
  return context;
}

/** A returning user's browser context: the account is kept, each page is loaded afresh. */
async function returning(browser: Browser, appUrl: string): Promise<BrowserContext> {
  const context = await freshContext(browser);
  const setup = await context.newPage();
  await openHome(setup, appUrl);
  await setup.close();
  return context;
}

interface AppRoute {
  name: string;
  path: string;
  usable: (page: Page) => Locator;
  /** What the route's content is drawn as. */
  content: string;
  /** The browser context of a load: a first-ever visitor's is new and empty each time. */
  context: () => Promise<BrowserContext>;
  /** Whether the context belongs to this one load and is closed after it. */
  firstVisit: boolean;
}

async function appLoad(route: AppRoute, appUrl: string, rttMs = 0): Promise<LoadFigures> {
  const context = await route.context();
  const page = await context.newPage();
  const url = `${appUrl}${route.path}`;
  const figures = await measureLoad(
    page,
    url,
    route.usable,
    route.content,
    new URL(url).origin,
    rttMs,
  );
  await page.close();
  if (route.firstVisit) await context.close();
  return figures;
}

async function floorLoad(
  browser: Browser,
  stack: { appUrl: string; backendUrl: string },
  files: Map<string, Buffer>,
): Promise<LoadFigures> {
  const origin = new URL(stack.appUrl).origin;
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 800, height: 900 },
  });
  try {
    // The floor asks its own origin for the catalogue, which is passed on to the backend.
    await context.route(`${origin}/__floor/characters`, async (route) => {
      const answer = await route.fetch({ url: `${stack.backendUrl}/characters` });
      await route.fulfill({ response: answer });
    });
    await context.route(`${origin}/__floor/**`, async (route) => {
      if (route.request().url().endsWith("/characters")) return route.fallback();
      const name = new URL(route.request().url()).pathname.replace("/__floor/", "") || "index.html";
      const body = files.get(name);
      if (body === undefined) return route.fulfill({ status: 404, body: "" });
      const type = name.endsWith(".js") ? "text/javascript" : "text/html";
      return route.fulfill({ body, contentType: `${type}; charset=utf-8` });
    });
    const page = await context.newPage();
    page.on("pageerror", (error) => console.log(`floor page error: ${error.message}`));
    page.on("requestfailed", (request) => console.log(`floor request failed: ${request.url()}`));
    return await measureLoad(
      page,
      `${origin}/__floor/index.html`,
      (floorPage) => floorPage.locator("[data-floor] button"),
      "[data-floor] button",
      origin,
    );
  } finally {
    await context.close();
  }
}

/** The median of the app's figure over the floor's in the same round. */
function medianRatio(
  app: readonly LoadFigures[],
  floor: readonly LoadFigures[],
  figure: (load: LoadFigures) => number,
): number {
  return median(app.map((load, round) => figure(load) / figure(floor[round] ?? load)));
}

function medians(figures: readonly LoadFigures[]) {
  return {
    fcp: median(figures.map((figure) => figure.fcp)),
    content: median(figures.map((figure) => figure.content)),
    usable: median(figures.map((figure) => figure.usable)),
    authReady: median(figures.map((figure) => figure.authReady ?? Number.NaN)),
    scriptBytes: median(figures.map((figure) => figure.scriptBytes)),
    entryBytes: median(figures.map((figure) => figure.entryBytes)),
  };
}

const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const { startStack } = await loadStackModule();
  const stack = await startStack({ pauseMs: "0" });
  const browser = await launchChromium();
  try {
    const files = await buildFloor();
    const id = await characterIdByName(stack.backendUrl, "Albert Einstein");
    const signedIn = await returning(browser, stack.appUrl);
    const routes: AppRoute[] = [
      {
        name: '"/", a first-ever visitor',
        path: "/",
        usable: (page) => page.getByTestId("suggestions-row").getByRole("button"),
        content: '[data-testid="suggestions-row"] [role="button"]',
        context: () => freshContext(browser),
        firstVisit: true,
      },
      {
        name: '"/chat/:id", a returning signed-in user',
        path: `/chat/${id}`,
        usable: (page) => page.getByRole("textbox", { name: "Message" }),
        content: '[role="log"] [data-message-index]',
        context: async () => signedIn,
        firstVisit: false,
      },
    ];
    // The floor and each route once per round, one after the other: on a shared machine whose
    // load changes from minute to minute, each ratio compares loads made at nearly the same time.
    const floorLoads: LoadFigures[] = [];
    const appLoads: LoadFigures[][] = routes.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      floorLoads.push(await floorLoad(browser, stack, files));
      for (const [index, route] of routes.entries()) {
        appLoads[index]?.push(await appLoad(route, stack.appUrl));
      }
    }
    const floor = medians(floorLoads);
    console.log(
      `floor page (React and a list of the catalogue), CPU ${CPU_SLOWDOWN}× slower: first contentful paint ${millis(floor.fcp)}, list painted ${millis(floor.content)}, usable ${millis(floor.usable)}, ${kilobytes(floor.scriptBytes)} of JavaScript`,
    );
    const goals = new GoalSheet();
    for (const [index, route] of routes.entries()) {
      const { name } = route;
      const loads = appLoads[index];
      if (loads === undefined) throw new Error(`no loads of ${route.path}`);
      const app = medians(loads);
      const slowNetwork = await appLoad(route, stack.appUrl, NETWORK_RTT_MS);
      console.log(
        `\n${name}, medians of ${ROUNDS} loads: first contentful paint ${millis(app.fcp)} (the start-up frame), content painted ${millis(app.content)}, usable ${millis(app.usable)}, sign-in restored at ${millis(app.authReady)}`,
      );
      console.log(
        `  with a ${NETWORK_RTT_MS} ms round trip: usable ${millis(slowNetwork.usable)}, sign-in restored at ${millis(slowNetwork.authReady ?? Number.NaN)}`,
      );
      progress(`  its requests (ms from the first): ${slowNetwork.timeline.join("; ")}`);
      // The public catalogue needs no account; a signed-in user's chat cannot be read without one.
      if (route.firstVisit)
        goals.report({
          label: "content painted before the sign-in was restored (1 = yes)",
          value: app.content < app.authReady ? 1 : 0,
          limit: 1,
          atLeast: true,
          format: count,
        });
      goals.report({
        label: "content painted / floor's list painted (median of the rounds' ratios)",
        value: medianRatio(loads, floorLoads, (load) => load.content),
        limit: 2,
        format: ratio,
      });
      goals.report({
        label: "usable / floor's list usable (median of the rounds' ratios)",
        value: medianRatio(loads, floorLoads, (load) => load.usable),
        limit: 2.5,
        format: ratio,
      });
      goals.report({
        label: `longest chain of chunk loads until usable, ${NETWORK_RTT_MS} ms round trip (the entry is 1)`,
        value: slowNetwork.chain.length,
        limit: 2,
        format: count,
      });
      console.log(`  the longest chain: ${slowNetwork.chain.join(" → ")}`);
      goals.report({
        label: "entry chunk, gzipped, in KB",
        value: app.entryBytes / 1024,
        limit: 100,
        format: (value) => value.toFixed(1),
      });
      goals.report({
        label: "JavaScript loaded until usable, gzipped, in KB",
        value: app.scriptBytes / 1024,
        limit: 150,
        format: (value) => value.toFixed(1),
      });
    }
    goals.summarise("\nfirst-load");
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
