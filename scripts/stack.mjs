// The local stack: the Firebase Auth emulator, the backend (SQLite, offline engines unless
// backendEnv names others) and the client, wired to each other. `npm start` and the browser tests
// both start it from here.
import { spawn } from "node:child_process";
import { createWriteStream, existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { probeFreePort } from "@kestrava/common/loopback";

const PROJECT_ID = "demo-kestrava";
const HOST = "127.0.0.1";
const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const bin = (name) => path.join(repoRoot, "node_modules", ".bin", name);

/** The chromium that tests and benchmarks drive: CHROMIUM_PATH, else the first one on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error("chromium is not installed (apt-get install -y chromium)");
}

/** The build-time settings of the local profile: one demo option set for every platform. */
function localClientSettings({ appUrl, backendUrl, authEmulatorHost }) {
  const backendHost = new URL(backendUrl).host;
  return {
    VITE_BACKEND_URL: backendUrl,
    VITE_AUTH_EMULATOR_HOST: authEmulatorHost,
    VITE_STORAGE_EMULATOR_HOST: backendHost,
    VITE_FIREBASE_API_KEY: "demo-api-key",
    VITE_FIREBASE_APP_ID: "1:000000000000:web:0000000000000000000000",
    VITE_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
    VITE_FIREBASE_STORAGE_BUCKET: `${PROJECT_ID}.appspot.com`,
    VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
    VITE_FIREBASE_MEASUREMENT_ID: "",
    VITE_HOSTING_URL: appUrl,
    VITE_APP_PACKAGE_ID: "com.kestrava.palavoro",
    VITE_FEEDBACK_PROJECT_ID: "kestrava-local",
    VITE_FEEDBACK_SECRET: "",
    VITE_FEEDBACK_URL: `${backendUrl}/feedback`,
  };
}

/** Fails clearly when a fixed port is taken, rather than talking to whatever holds it. */
function ensurePortFree(port, what) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", () =>
      reject(
        new Error(
          `Port ${port} for the ${what} is already in use; stop what holds it or choose another port`,
        ),
      ),
    );
    server.listen(port, HOST, () => server.close(() => resolve()));
  });
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits until `url` answers HTTP at all, or the process dies, or time runs out. */
async function waitForHttp(name, url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`${name} exited with code ${child.exitCode} before it answered at ${url}`);
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await sleep(200);
    }
  }
  throw new Error(`${name} did not answer at ${url} within ${timeoutMs / 1000} s`);
}

/**
 * Starts a child in its own process group, so that stopping it also stops what it started
 * (npm, tsx and java-less emulators all fork).
 */
function startChild(name, command, args, { cwd, env, logDir, echo }) {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const log = createWriteStream(path.join(logDir, `${name}.log`));
  for (const stream of [child.stdout, child.stderr]) {
    stream.pipe(log, { end: false });
    if (echo) {
      stream.on("data", (chunk) => {
        for (const line of String(chunk).split("\n")) {
          if (line.trim() !== "") process.stdout.write(`[${name}] ${line}\n`);
        }
      });
    }
  }
  child.on("exit", () => log.end());
  return { name, child, logFile: path.join(logDir, `${name}.log`) };
}

async function stopChild({ child }, signal = "SIGINT") {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const kill = (sig) => {
    try {
      process.kill(-child.pid, sig);
    } catch {
      // The group is already gone.
    }
  };
  kill(signal);
  const stopped = await Promise.race([exited.then(() => true), sleep(15_000).then(() => false)]);
  if (!stopped) {
    kill("SIGKILL");
    await exited;
  }
}

async function logTail({ name, logFile }) {
  const text = await readFile(logFile, "utf8").catch(() => "");
  return `--- ${name} (last lines) ---\n${text.split("\n").slice(-30).join("\n")}`;
}

async function runToEnd(name, command, args, options) {
  const run = startChild(name, command, args, options);
  const code = await new Promise((resolve) => run.child.once("exit", (c) => resolve(c ?? 1)));
  if (code !== 0) throw new Error(`${name} failed with code ${code}\n${await logTail(run)}`);
}

/** How a part says that the port it was told had been taken since it was probed. */
const PORT_TAKEN = /EADDRINUSE|already in use|is not open on|port taken/i;

/** How often a start on probed ports is made again when one of them was taken by then. */
const STACK_STARTS = 3;

/**
 * Starts the three parts and resolves once all answer.
 *
 * client: "preview" builds the app for production (real CSP and service worker) and serves the
 * build; "dev" runs the Vite dev server. emulatorDataDir keeps accounts across runs.
 * pauseMs: the offline engines' pause between pieces ("" leaves the backend's default).
 * backendEnv: further backend settings, such as the limits.
 */
export async function startStack(options = {}) {
  for (const [port, what] of [
    [options.appPort, "client"],
    [options.backendPort, "backend"],
    [options.authPort, "Auth emulator"],
  ]) {
    if (port !== undefined) await ensurePortFree(port, what);
  }
  for (let start = 1; ; start++) {
    try {
      return await startStackOnce(options);
    } catch (error) {
      const taken = error instanceof Error && PORT_TAKEN.test(error.message);
      if (!taken || start === STACK_STARTS) throw error;
    }
  }
}

async function startStackOnce({
  appPort,
  backendPort,
  authPort,
  dataDir,
  emulatorDataDir,
  client = "preview",
  pauseMs = "0",
  backendEnv = {},
  echo = false,
}) {
  const workDir = await mkdtemp(path.join(tmpdir(), "kestrava-stack-"));
  const logDir = path.join(workDir, "logs");
  await mkdir(logDir);
  const ports = {
    app: appPort ?? (await probeFreePort(HOST)),
    backend: backendPort ?? (await probeFreePort(HOST)),
    auth: authPort ?? (await probeFreePort(HOST)),
    hub: await probeFreePort(HOST),
    logging: await probeFreePort(HOST),
  };
  const appUrl = `http://${HOST}:${ports.app}`;
  const backendUrl = `http://${HOST}:${ports.backend}`;
  const authEmulatorHost = `${HOST}:${ports.auth}`;
  const backendDataDir = dataDir ?? path.join(workDir, "backend-data");
  const children = [];

  const stop = async () => {
    await Promise.all(children.map((child) => stopChild(child)));
    children.length = 0;
    await rm(workDir, { recursive: true, force: true });
  };

  try {
    const firebaseConfig = path.join(workDir, "firebase.json");
    await writeFile(
      firebaseConfig,
      JSON.stringify({
        emulators: {
          auth: { host: HOST, port: ports.auth },
          hub: { host: HOST, port: ports.hub },
          logging: { host: HOST, port: ports.logging },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const emulatorArgs = ["emulators:start", "--only", "auth", "--project", PROJECT_ID];
    emulatorArgs.push("--config", firebaseConfig);
    if (emulatorDataDir) {
      await mkdir(emulatorDataDir, { recursive: true });
      emulatorArgs.push("--import", emulatorDataDir, "--export-on-exit", emulatorDataDir);
    }
    const emulator = startChild("auth-emulator", bin("firebase"), emulatorArgs, {
      cwd: workDir,
      env: {},
      logDir,
      echo,
    });
    children.push(emulator);

    const backend = startChild("backend", bin("tsx"), ["src/main.ts"], {
      cwd: path.join(repoRoot, "server"),
      env: {
        PORT: String(ports.backend),
        KESTRAVA_HOST: HOST,
        KESTRAVA_DATA_DIR: backendDataDir,
        FIREBASE_PROJECT_ID: PROJECT_ID,
        FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
        KESTRAVA_CORS_ORIGINS: [appUrl, `http://localhost:${ports.app}`].join(","),
        KESTRAVA_ENGINE: "offline",
        KESTRAVA_IMAGE_ENGINE: "offline",
        KESTRAVA_OFFLINE_PAUSE_MS: pauseMs,
        ...backendEnv,
      },
      logDir,
      echo,
    });
    children.push(backend);

    const clientEnv = {
      ...localClientSettings({ appUrl, backendUrl, authEmulatorHost }),
      KESTRAVA_APP_PORT: String(ports.app),
    };
    const appDir = path.join(repoRoot, "app");
    let web;
    if (client === "dev") {
      web = startChild("client", bin("vite"), ["--port", String(ports.app), "--bypass-lock"], {
        cwd: appDir,
        env: clientEnv,
        logDir,
        echo,
      });
    } else {
      const outDir = path.join(workDir, "client-build");
      await runToEnd(
        "client-build",
        bin("vite"),
        ["build", "--outDir", outDir, "--emptyOutDir", "--bypass-lock"],
        {
          cwd: appDir,
          env: clientEnv,
          logDir,
          echo,
        },
      );
      web = startChild(
        "client",
        bin("vite"),
        ["preview", "--outDir", outDir, "--port", String(ports.app), "--bypass-lock"],
        { cwd: appDir, env: clientEnv, logDir, echo },
      );
    }
    children.push(web);

    await Promise.all([
      waitForHttp("Auth emulator", `http://${authEmulatorHost}/`, emulator.child, 60_000),
      waitForHttp("backend", `${backendUrl}/`, backend.child, 60_000),
      waitForHttp("client", `${appUrl}/`, web.child, 60_000),
    ]);
  } catch (error) {
    const logs = await Promise.all(children.map(logTail));
    await stop();
    throw new Error(
      `${error instanceof Error ? error.message : String(error)}\n${logs.join("\n")}`,
    );
  }

  return {
    appUrl,
    backendUrl,
    authEmulatorHost,
    dataDir: backendDataDir,
    projectId: PROJECT_ID,
    answers: await answersLine(children.find((child) => child.name === "backend")),
    stop,
  };
}

/**
 * The backend's own line saying who answers ("answers: …"), from its start-up log: written before
 * it listens, though its way through the pipe into the log file may take a moment longer.
 */
async function answersLine(backend) {
  for (let attempt = 0; backend && attempt < 30; attempt++) {
    const text = await readFile(backend.logFile, "utf8").catch(() => "");
    for (const line of text.split("\n")) {
      try {
        const { msg } = JSON.parse(line);
        if (typeof msg === "string" && msg.startsWith("answers: ")) return msg;
      } catch {
        // Not a log record of the backend's (a warning of a tool, a blank line).
      }
    }
    await sleep(100);
  }
  return "answers: (the backend did not say)";
}
