import { type ChildProcess, execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { backendUrlIn } from "@kestrava/common/loopback";

const run = promisify(execFile);

const serverFolder = fileURLToPath(new URL("..", import.meta.url));

/** One backend started as `npm start -w server` would start it, in a process of its own. */
export interface BackendProcess {
  baseUrl: string;
  child: ChildProcess;
  /** Everything it wrote to stdout and stderr so far, line by line. */
  output: string[];
  /** Resolves with its exit code (or the signal's name) once it has ended. */
  exited: Promise<number | string>;
  /** SIGTERM, then SIGKILL when it has not ended after `graceMs`. */
  stop(graceMs?: number): Promise<number | string>;
}

export interface BackendProcessOptions {
  /** DATABASE_URL shared by every process. */
  databaseUrl: string;
  /** Extra settings (FIREBASE_AUTH_EMULATOR_HOST, KESTRAVA_OFFLINE_PAUSE_MS, …). */
  env?: Record<string, string>;
  /** Runs src/main.ts through tsx by default, or the compiled main.js in this folder. */
  buildDir?: string;
}

const exitWithParent = ["--import", new URL("./exitWithParent.mjs", import.meta.url).href];

function commandFor(buildDir: string | undefined): string[] {
  if (buildDir === undefined) {
    return [...exitWithParent, "--import", "tsx", path.join(serverFolder, "src", "main.ts")];
  }
  const built = path.join(buildDir, "main.js");
  if (!existsSync(built)) throw new Error(`${built} is missing: build the server first`);
  return [...exitWithParent, "--enable-source-maps", built];
}

/**
 * Compiles the server as `npm run build -w server` does, into a folder of its own under dist/
 * (so node_modules resolve as for the real build); remove it when done.
 */
export async function buildServer(): Promise<string> {
  const outDir = path.join(serverFolder, "dist", `test-${randomUUID()}`);
  const tsc = path.join(serverFolder, "..", "node_modules", ".bin", "tsc");
  await run(tsc, ["-p", path.join(serverFolder, "tsconfig.build.json"), "--outDir", outDir]);
  return outDir;
}

/** Starts one backend on a free loopback port and resolves once it listens. */
export async function startBackendProcess(
  options: BackendProcessOptions,
  dataDir: string,
): Promise<BackendProcess> {
  const child = spawn(process.execPath, commandFor(options.buildDir), {
    cwd: serverFolder,
    // stdin stays open for as long as this process lives: see exitWithParent.mjs.
    stdio: ["pipe", "pipe", "pipe"],
    env: {
      ...process.env,
      KESTRAVA_HOST: "127.0.0.1",
      PORT: "0",
      KESTRAVA_DATA_DIR: dataDir,
      KESTRAVA_OFFLINE_PAUSE_MS: "1",
      ...options.env,
      DATABASE_URL: options.databaseUrl,
    },
  });
  const output: string[] = [];
  const exited = new Promise<number | string>((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? "unknown")),
  );
  const listening = new Promise<string>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (line === "") continue;
        output.push(line);
        const url = backendUrlIn(line);
        if (url !== null) resolve(url);
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    void exited.then((code) =>
      reject(new Error(`the backend exited (${code}) before listening:\n${output.join("\n")}`)),
    );
  });
  const stop = async (graceMs = 10_000) => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      const ended = await Promise.race([exited.then(() => true), delay(graceMs, false)]);
      if (!ended) child.kill("SIGKILL");
    }
    return exited;
  };
  try {
    const baseUrl = await Promise.race([
      listening,
      delay(120_000).then(() => {
        throw new Error(`the backend did not listen within 120 s:\n${output.join("\n")}`);
      }),
    ]);
    return { baseUrl, child, output, exited, stop };
  } catch (error) {
    await stop(1000);
    throw error;
  }
}

export interface BackendGroup {
  processes: BackendProcess[];
  /** The shared data folder (stored objects). */
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts `count` backends at once on one database, as a deployment behind a load balancer
 * would: they migrate and seed the same fresh database concurrently.
 */
export async function startBackendProcesses(
  count: number,
  options: BackendProcessOptions,
): Promise<BackendGroup> {
  const dataDir = await mkdtemp(path.join(tmpdir(), "kestrava-processes-"));
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startBackendProcess(options, dataDir)),
  );
  const processes = started.flatMap((result) =>
    result.status === "fulfilled" ? [result.value] : [],
  );
  const stop = async () => {
    await Promise.all(processes.map((backend) => backend.stop()));
    await rm(dataDir, { recursive: true, force: true });
  };
  const failed = started.find((result) => result.status === "rejected");
  if (failed) {
    await stop();
    throw failed.reason;
  }
  return { processes, dataDir, stop };
}
