import { cpus } from "node:os";
import { defineConfig } from "@playwright/test";

// Started by scripts/browser-tests.mjs, which brings up the stack and passes its addresses.
const appUrl = process.env.KESTRAVA_APP_URL;
if (!appUrl) {
  throw new Error("Run the browser tests with `npm run test:browser` (it starts the local stack).");
}

export default defineConfig({
  testDir: "e2e",
  // Several runs may share the working tree: each keeps its own artifacts.
  outputDir: process.env.KESTRAVA_TEST_OUTPUT ?? "test-results",
  fullyParallel: true,
  workers: Math.max(2, Math.min(6, cpus().length)),
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  reporter: [["list"]],
  // Patience for a whole test, not a speed check (each step has its own expect bound). The long
  // journeys (import, reload twice, chat, export, import again) took 44 s of 45 on a loaded CI
  // machine.
  timeout: 90_000,
  expect: { timeout: 10_000 },
  use: {
    baseURL: appUrl,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
});
