import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { DEFAULT_RANKING_MS } from "../src/db/queries/chatCounts.js";
import type { BenchProcess } from "./benchProcess.js";

const serverFolder = fileURLToPath(new URL("..", import.meta.url));
const tsc = fileURLToPath(new URL("../../node_modules/.bin/tsc", import.meta.url));

/**
 * Resolves once the built backends take counts recorded before the call into their ranking: they
 * read them at most every KESTRAVA_RANKING_SECONDS (left at its default), and the first request
 * after that reads them before it is answered.
 */
export async function rankingCaughtUp(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, DEFAULT_RANKING_MS));
}

/**
 * The settings of a backend that one address sends thousands of requests to: limits so high
 * that none refuses, but still counted as in production, so that their statements are part of
 * what is measured. The offline engine writes its pieces without a pause.
 */
const BENCH_SETTINGS: Record<string, string> = {
  KESTRAVA_HOST: "127.0.0.1",
  PORT: "0",
  KESTRAVA_ENGINE: "offline",
  KESTRAVA_OFFLINE_PAUSE_MS: process.env.BENCH_PAUSE_MS ?? "1",
  KESTRAVA_MAX_CONNECTIONS: "0",
  KESTRAVA_MAX_CONNECTIONS_PER_ADDRESS: "0",
  KESTRAVA_RATE_ACCOUNT_PER_MINUTE: "1000000000",
  KESTRAVA_RATE_ADDRESS_PER_MINUTE: "1000000000",
  KESTRAVA_RATE_FEEDBACK_PER_HOUR: "1000000000",
  KESTRAVA_ALLOWANCE_SIGNED_OUT: "1000000000",
  KESTRAVA_ALLOWANCE_ANONYMOUS: "1000000000",
  KESTRAVA_ALLOWANCE_USER: "1000000000",
  KESTRAVA_ALLOWANCE_ADMIN: "1000000000",
  KESTRAVA_ALLOWANCE_GUESTS_PER_ADDRESS: "1000000000",
};

/** Compiles the backend to dist/, so that the process measured runs the code as it stands. */
export function buildBackend(): void {
  execFileSync(tsc, ["-p", "tsconfig.build.json"], { cwd: serverFolder, stdio: "inherit" });
}

const LISTENING = /listening on (http:\/\/\S+)/;

/** How a bench starts the built backend beyond its settings. */
export interface BuiltBackendOptions {
  /** Settings over the bench's (`DATABASE_URL` for a shared PostgreSQL database). */
  env?: Record<string, string>;
  /** Node's flags before the script (`--expose-gc`, `--import` of a probe). */
  nodeFlags?: string[];
  /** A message channel, for a probe that answers questions about the process. */
  messages?: boolean;
}

/**
 * The built backend as production runs it (`npm run start:prod`: plain Node on dist/main.js, its
 * log at the default level), verifying tokens with the Auth emulator at `authEmulatorHost`.
 * Resolves with its address once it logs that it listens.
 */
export async function startBuiltBackend(
  dataDir: string,
  authEmulatorHost: string,
  options: BuiltBackendOptions = {},
): Promise<BenchProcess> {
  const child = spawn(
    process.execPath,
    [
      "--enable-source-maps",
      ...(options.nodeFlags ?? []),
      ...(process.env.BENCH_NODE_FLAGS?.split(" ").filter(Boolean) ?? []),
      "dist/main.js",
    ],
    {
      cwd: serverFolder,
      env: {
        ...process.env,
        ...BENCH_SETTINGS,
        KESTRAVA_DATA_DIR: dataDir,
        FIREBASE_PROJECT_ID: "demo-kestrava",
        FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
        ...options.env,
      },
      stdio: options.messages
        ? ["ignore", "pipe", "inherit", "ipc"]
        : ["ignore", "pipe", "inherit"],
    },
  );
  const exited = once(child, "exit");
  if (!child.stdout) throw new Error("the built backend was started without its output piped");
  const lines = createInterface({ input: child.stdout });
  // Every line is read, not only the first ones: a full pipe would stall the server.
  const address = await new Promise<string>((resolve, reject) => {
    lines.on("line", (line) => {
      const found = LISTENING.exec(line)?.[1];
      if (found) resolve(found);
    });
    void exited.then(() => reject(new Error("the built backend ended before it listened")));
  });
  return {
    baseUrl: address,
    child,
    async stop() {
      child.kill("SIGTERM");
      await exited;
    },
  };
}
