import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { probeFreePort } from "@kestrava/common/loopback";
import { build, type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const appRoot = fileURLToPath(new URL("..", import.meta.url));
const repoRoot = path.join(appRoot, "..");
const firebaseBin = path.join(repoRoot, "node_modules", ".bin", "firebase");

interface HostingSection {
  public: string;
  headers: { source: string; headers: { key: string; value: string }[] }[];
}
const repoHosting = (
  JSON.parse(readFileSync(path.join(repoRoot, "firebase.json"), "utf8")) as {
    hosting: HostingSection;
  }
).hosting;

let dir: string;
let child: ChildProcess | undefined;
let base: string;

/** How often a start that failed (a port taken between probing and binding) is tried again. */
const HOSTING_STARTS = 3;

/** One start of the emulator on probed ports; false, with the emulator stopped, when it ended or did not answer. */
async function startHosting(): Promise<boolean> {
  const [port, hub, logging] = [
    await probeFreePort(),
    await probeFreePort(),
    await probeFreePort(),
  ];
  await writeFile(
    path.join(dir, "firebase.json"),
    JSON.stringify({
      hosting: { ...repoHosting, public: "site" },
      emulators: {
        hosting: { host: "127.0.0.1", port },
        hub: { host: "127.0.0.1", port: hub },
        logging: { host: "127.0.0.1", port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const started = spawn(
    firebaseBin,
    ["emulators:start", "--only", "hosting", "--project", "demo-kestrava"],
    { cwd: dir, stdio: "ignore", detached: true },
  );
  child = started;
  base = `http://127.0.0.1:${port}`;
  for (
    let attempt = 0;
    attempt < 240 && started.exitCode === null && started.signalCode === null;
    attempt++
  ) {
    if (
      await fetch(`${base}/`).then(
        (response) => response.ok,
        () => false,
      )
    )
      return true;
    await delay(250);
  }
  await stopHosting();
  return false;
}

async function stopHosting(): Promise<void> {
  if (child?.pid && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once("exit", resolve));
    process.kill(-child.pid, "SIGINT");
    await Promise.race([exited, delay(15_000)]);
    if (child.exitCode === null) process.kill(-child.pid, "SIGKILL");
  }
}

/**
 * The production build of the client, served by Firebase Hosting's own emulator with the
 * repository's hosting section as it stands (only its public folder moved to the test's build).
 */
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kestrava-hosting-"));
  await build({ root: appRoot, logLevel: "error", build: { outDir: path.join(dir, "site") } });
  for (let start = 0; start < HOSTING_STARTS; start++) if (await startHosting()) return;
  throw new Error(`the Hosting emulator did not answer in ${HOSTING_STARTS} starts`);
}, 240_000);

afterAll(async () => {
  await stopHosting();
  if (dir) await rm(dir, { recursive: true, force: true });
});

const everywhere = repoHosting.headers.find((rule) => rule.source === "**")?.headers ?? [];

describe("the hosting section of firebase.json, served by the Hosting emulator", () => {
  it.each(["/", "/chat/some-session", "/characters", "/settings/profile?tab=1"])(
    "answers the route %s with the app's page and the security headers",
    async (route) => {
      const response = await fetch(`${base}${route}`);
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('<div id="root">');
      expect(everywhere.length).toBeGreaterThan(0);
      for (const { key, value } of everywhere) expect(response.headers.get(key)).toBe(value);
    },
  );

  it.each(["/", "/index.html", "/chat/some-session", "/settings/profile?tab=1"])(
    "sends the page at %s as never to be taken from a cache unasked",
    async (route) => {
      const page = await fetch(`${base}${route}`);
      expect(await page.text()).toContain('<div id="root">');
      expect(page.headers.get("cache-control")).toBe("no-cache");
    },
  );

  it("answers 404 for a missing built file instead of the page", async () => {
    for (const missing of ["/assets/index-gone1234.js", "/assets/style-gone1234.css"]) {
      const response = await fetch(`${base}${missing}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('<div id="root">');
    }
  });

  it("serves built files as themselves, the service worker never from a cache unasked", async () => {
    const page = await (await fetch(`${base}/`)).text();
    const script = /\/assets\/[^"]+\.js/.exec(page)?.[0];
    const asset = await fetch(`${base}${script}`);
    expect(asset.status).toBe(200);
    // Built files are named by their content: a new build has new names.
    expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    const worker = await fetch(`${base}/sw.js`);
    expect(worker.headers.get("content-type")).toMatch(/javascript/);
    expect(worker.headers.get("cache-control")).toBe("no-cache");
    const manifest = await fetch(`${base}/manifest.webmanifest`);
    expect(manifest.status).toBe(200);
    expect(await manifest.text()).not.toContain('<div id="root">');
  });
});

describe("the preview server (npm run start:preview)", () => {
  let server: PreviewServer;
  let previewBase: string;
  beforeAll(async () => {
    server = await preview({
      root: appRoot,
      logLevel: "error",
      build: { outDir: path.join(dir, "site") },
      preview: { port: 0, host: "127.0.0.1" },
    });
    const address = server.httpServer.address();
    if (address === null || typeof address === "string") throw new Error("preview has no port");
    previewBase = `http://127.0.0.1:${address.port}`;
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(["/", "/index.html", "/chat/some-session"])(
    "sends the page at %s as never to be taken from a cache unasked",
    async (route) => {
      const page = await fetch(`${previewBase}${route}`);
      expect(await page.text()).toContain('<div id="root">');
      expect(page.headers.get("cache-control")).toBe("no-cache");
    },
  );

  it("answers 404 for a missing built file, and serves one that is there", async () => {
    const missing = await fetch(`${previewBase}/assets/index-gone1234.js`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toContain('<div id="root">');
    const page = await (await fetch(`${previewBase}/`)).text();
    const script = /\/assets\/[^"]+\.js/.exec(page)?.[0];
    const present = await fetch(`${previewBase}${script}`);
    expect([present.status, present.headers.get("content-type")]).toEqual([
      200,
      expect.stringMatching(/javascript/),
    ]);
  });
});
