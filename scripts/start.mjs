// `npm start`: the Auth emulator, the backend and the client on fixed local ports, stopped together
// on Ctrl-C. Accounts are kept across restarts in .emulator-data/.
import path from "node:path";
import { fileURLToPath } from "node:url";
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

const started = Date.now();
console.log("Starting Kestrava: Auth emulator, backend and client…");
const stack = await startStack({
  appPort: port("KESTRAVA_APP_PORT", 5173),
  backendPort: port("KESTRAVA_BACKEND_PORT", 8787),
  authPort: port("KESTRAVA_AUTH_PORT", 9099),
  dataDir: process.env.KESTRAVA_DATA_DIR || path.join(repoRoot, "server", "data"),
  emulatorDataDir: path.join(repoRoot, ".emulator-data"),
  client: "dev",
  pauseMs: process.env.KESTRAVA_OFFLINE_PAUSE_MS ?? "",
  echo: process.env.KESTRAVA_VERBOSE === "1",
}).catch((error) => {
  console.error(`Kestrava could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
});

console.log(`
Kestrava is running (started in ${((Date.now() - started) / 1000).toFixed(1)} s):
  Open      ${stack.appUrl}
  Backend   ${stack.backendUrl}
  Auth      http://${stack.authEmulatorHost} (Firebase Auth emulator)
Press Ctrl-C to stop.`);

let stopping = false;
async function shutDown() {
  if (stopping) return;
  stopping = true;
  console.log("\nStopping…");
  await stack.stop();
  process.exit(0);
}
process.on("SIGINT", shutDown);
process.on("SIGTERM", shutDown);
