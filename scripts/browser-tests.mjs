// Runs the browser tests: starts the local stack on free ports (a production build of the
// client, so CSP and the service worker are real), runs Playwright with Debian's chromium, stops
// the stack and exits with Playwright's code. Extra arguments go to `playwright test`.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, startStack } from "./stack.mjs";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

const chromium = findChromium();
console.log("Starting the local stack (Auth emulator, backend, client build)…");
// Every test's browser calls from one address and one run makes hundreds of engine calls: the
// rates are off here; the backend's own tests cover them.
const unlimited = {
  KESTRAVA_RATE_ACCOUNT_PER_MINUTE: "0",
  KESTRAVA_RATE_ADDRESS_PER_MINUTE: "0",
  KESTRAVA_RATE_FEEDBACK_PER_HOUR: "0",
  KESTRAVA_ALLOWANCE_SIGNED_OUT: "1000000",
  KESTRAVA_ALLOWANCE_ANONYMOUS: "1000000",
  KESTRAVA_ALLOWANCE_USER: "1000000",
  KESTRAVA_ALLOWANCE_GUESTS_PER_ADDRESS: "1000000",
};
const stack = await startStack({
  pauseMs: process.env.KESTRAVA_OFFLINE_PAUSE_MS ?? "5",
  backendEnv: unlimited,
}).catch((error) => {
  console.error(
    `The local stack could not start: ${error instanceof Error ? error.message : error}`,
  );
  process.exit(1);
});
console.log(
  `Stack up: app ${stack.appUrl}, backend ${stack.backendUrl}, auth ${stack.authEmulatorHost}`,
);

const playwright = spawn(
  path.join(repoRoot, "node_modules", ".bin", "playwright"),
  ["test", "-c", path.join(repoRoot, "app", "playwright.config.ts"), ...process.argv.slice(2)],
  {
    cwd: path.join(repoRoot, "app"),
    stdio: "inherit",
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      KESTRAVA_APP_URL: stack.appUrl,
      KESTRAVA_BACKEND_URL: stack.backendUrl,
      KESTRAVA_AUTH_EMULATOR_HOST: stack.authEmulatorHost,
      KESTRAVA_DATA_DIR: stack.dataDir,
      KESTRAVA_PROJECT_ID: stack.projectId,
      KESTRAVA_TEST_OUTPUT:
        process.env.KESTRAVA_TEST_OUTPUT ??
        path.join(repoRoot, "app", "test-results", `run-${Date.now()}-${process.pid}`),
    },
  },
);

const forward = (signal) => playwright.kill(signal);
process.on("SIGINT", forward);
process.on("SIGTERM", forward);

const code = await new Promise((resolve) => {
  playwright.once("exit", (exitCode, signal) => resolve(exitCode ?? (signal ? 130 : 1)));
  playwright.once("error", (error) => {
    console.error(`Playwright could not run: ${error.message}`);
    resolve(1);
  });
});
await stack.stop();
process.exit(code);
