// `npm start` (and `npm run start:preview`): the Auth emulator, the backend and the client on fixed
// local ports, stopped together on Ctrl-C, on SIGINT, SIGTERM or SIGHUP, and when npm itself goes
// away. Accounts are kept across restarts in .emulator-data/. Each verification or password-reset
// link the emulator "sends" is printed, since no email leaves this machine.
import "./nodeRuntime.mjs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describeOobCode, watchOobLinks } from "./oobLinks.mjs";
import { startStack } from "./stack.mjs";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));

function port(setting, fallback) {
  const value = process.env[setting];
  if (value === undefined || value === "") return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1 || number > 65535) {
    throw new Error(`${setting}=${value} is not a port number`);
  }
  return number;
}

// npm runs the script through `sh -c` and forwards SIGINT and SIGTERM to that shell only: the
// package.json script `exec`s node so that the shell is this process and the signal arrives here.
// Should npm go away all the same (killed outright), this process is handed to another parent: a
// changed parent means nobody is left to stop it.
const parentAtStart = process.ppid;
let stopping = false;
let stack = null;
let stopLinks = () => undefined;

async function shutDown(reason) {
  if (stopping) return;
  stopping = true;
  console.log(`\nStopping (${reason})…`);
  // While the stack is starting it cannot be stopped yet: that happens as soon as it is up.
  if (stack === null) return;
  stopLinks();
  await stack.stop();
  process.exit(0);
}
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => shutDown(signal));
setInterval(() => {
  if (process.ppid !== parentAtStart) void shutDown("npm has exited");
}, 500).unref();

// --preview serves a production build instead of the dev server: the service worker, the
// Content-Security-Policy and the installable app as they are deployed.
const preview = process.argv.includes("--preview");

/**
 * The answer engine's settings, passed to the backend as given here; without them it answers
 * with the offline stand-in engine.
 */
const ENGINE_SETTINGS = [
  "KESTRAVA_ENGINE",
  "OPENAI_BASE_URL",
  "OPENAI_API_KEY",
  "KESTRAVA_MODEL",
  "KESTRAVA_MODEL_LARGE",
  "KESTRAVA_MODELS",
  "KESTRAVA_CONTEXT_TOKENS",
  "KESTRAVA_MAX_OUTPUT_TOKENS",
  "KESTRAVA_MAX_INPUT_CHARACTERS",
  "KESTRAVA_TEMPERATURE_MIN",
  "KESTRAVA_TEMPERATURE_MAX",
  "KESTRAVA_TOP_P_MIN",
  "KESTRAVA_TOP_P_MAX",
];
const backendEnv = Object.fromEntries(
  ENGINE_SETTINGS.filter((name) => (process.env[name] ?? "") !== "").map((name) => [
    name,
    process.env[name],
  ]),
);

const started = Date.now();
console.log(
  `Starting Kestrava: Auth emulator, backend and client${preview ? " (production build)" : ""}…`,
);
stack = await startStack({
  appPort: port("KESTRAVA_APP_PORT", 5173),
  backendPort: port("KESTRAVA_BACKEND_PORT", 8787),
  authPort: port("KESTRAVA_AUTH_PORT", 9099),
  dataDir: process.env.KESTRAVA_DATA_DIR || path.join(repoRoot, "server", "data"),
  emulatorDataDir: process.env.KESTRAVA_EMULATOR_DATA_DIR || path.join(repoRoot, ".emulator-data"),
  client: preview ? "preview" : "dev",
  pauseMs: process.env.KESTRAVA_OFFLINE_PAUSE_MS ?? "",
  backendEnv,
  echo: process.env.KESTRAVA_VERBOSE === "1",
}).catch((error) => {
  console.error(`Kestrava could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});
// A signal that came while the stack was starting is honoured now that it can be stopped.
if (stopping) {
  await stack.stop();
  process.exit(0);
}

console.log(`
Kestrava is running (started in ${((Date.now() - started) / 1000).toFixed(1)} s):
  Open      ${stack.appUrl}
  Backend   ${stack.backendUrl}
  Auth      http://${stack.authEmulatorHost} (Firebase Auth emulator)
  ${stack.answers}
Verification and password-reset links are printed here as the app asks for them.
Press Ctrl-C to stop.`);

let linkErrorShown = false;
stopLinks = watchOobLinks({
  authEmulatorHost: stack.authEmulatorHost,
  projectId: stack.projectId,
  onLink: (code) =>
    console.log(`\n${describeOobCode(code)}\n  (open it in the browser to complete it)`),
  onError: (error) => {
    if (linkErrorShown) return;
    linkErrorShown = true;
    console.log(
      `Could not read the emulator's links: ${error instanceof Error ? error.message : error}`,
    );
  },
});
