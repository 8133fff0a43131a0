import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { probeFreePort } from "@kestrava/common/loopback";

const firebaseBin = fileURLToPath(new URL("../../node_modules/.bin/firebase", import.meta.url));

export const EMULATOR_PROJECT = "demo-kestrava";

export interface AuthEmulator {
  /** "127.0.0.1:<port>", the form FIREBASE_AUTH_EMULATOR_HOST takes. */
  host: string;
  signUp(email: string, password: string): Promise<{ uid: string; idToken: string }>;
  /** Signs up and confirms the address, as the verification link would. */
  signUpVerified(email: string, password: string): Promise<{ uid: string; idToken: string }>;
  signInAnonymously(): Promise<{ uid: string; idToken: string }>;
  accountExists(idToken: string): Promise<boolean>;
  stop(): Promise<void>;
}

interface RunningEmulator {
  port: number;
  stop(): Promise<void>;
}

/**
 * One start of the emulator on free ports; null, with what it printed, when it ended or did not
 * answer. The hub and logging ports get free ports too: left to their defaults, emulators
 * starting at the same moment (parallel test files, other worktrees) pick the same fallback and
 * one dies.
 */
async function launchEmulator(): Promise<RunningEmulator | { failure: string }> {
  const port = await probeFreePort();
  const [hubPort, loggingPort] = [await probeFreePort(), await probeFreePort()];
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-auth-"));
  await writeFile(
    path.join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host: "127.0.0.1", port },
        hub: { host: "127.0.0.1", port: hubPort },
        logging: { host: "127.0.0.1", port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(
    firebaseBin,
    ["emulators:start", "--only", "auth", "--project", EMULATOR_PROJECT],
    { cwd: dir, stdio: ["ignore", "pipe", "pipe"], detached: true },
  );
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-2000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  let ended = false;
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      ended = true;
      resolve();
    }),
  );
  const base = `http://127.0.0.1:${port}`;

  let ready = false;
  for (let attempt = 0; attempt < 200 && !ready && !ended; attempt++) {
    ready = await fetch(`${base}/`).then(
      (response) => response.ok,
      () => false,
    );
    if (!ready) await delay(250);
  }
  const stop = async () => {
    if (child.pid && child.exitCode === null) {
      process.kill(-child.pid, "SIGINT");
      const stillRunning = await Promise.race([exited.then(() => false), delay(15_000, true)]);
      if (stillRunning) process.kill(-child.pid, "SIGKILL");
    }
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  if (!ready) {
    await stop();
    return { failure: `port ${port}, ${ended ? "it ended" : "no answer"}:\n${output}` };
  }
  return { port, stop };
}

/** How often a start that failed (a port taken between probing and binding) is tried again. */
const EMULATOR_STARTS = 3;

/** Starts the Firebase Auth emulator on a free port and waits until it answers. */
export async function startAuthEmulator(): Promise<AuthEmulator> {
  const failures: string[] = [];
  let running: RunningEmulator | undefined;
  while (running === undefined && failures.length < EMULATOR_STARTS) {
    const started = await launchEmulator();
    if ("failure" in started) failures.push(started.failure);
    else running = started;
  }
  if (running === undefined) {
    throw new Error(`The Auth emulator did not start:\n${failures.join("\n")}`);
  }
  const { port, stop } = running;
  const base = `http://127.0.0.1:${port}`;

  // "Bearer owner" is the emulator's admin credential, for changes a user may not make.
  const identityToolkit = async (operation: string, body: unknown, asAdmin = false) => {
    const response = await fetch(
      `${base}/identitytoolkit.googleapis.com/v1/accounts:${operation}?key=demo-key`,
      {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(asAdmin && { authorization: "Bearer owner" }),
        },
        body: JSON.stringify(body),
      },
    );
    return {
      ok: response.ok,
      json: (await response.json()) as { localId?: string; idToken?: string; users?: unknown[] },
    };
  };
  const session = async (operation: string, body: unknown) => {
    const { ok, json } = await identityToolkit(operation, body);
    if (!ok || !json.localId || !json.idToken) throw new Error(`accounts:${operation} failed`);
    return { uid: json.localId, idToken: json.idToken };
  };

  return {
    host: `127.0.0.1:${port}`,
    signUp: (email, password) => session("signUp", { email, password, returnSecureToken: true }),
    async signUpVerified(email, password) {
      const created = await session("signUp", { email, password, returnSecureToken: true });
      const { ok } = await identityToolkit(
        "update",
        { localId: created.uid, emailVerified: true },
        true,
      );
      if (!ok) throw new Error("accounts:update failed");
      // A new token, so that it carries email_verified.
      return session("signInWithPassword", { email, password, returnSecureToken: true });
    },
    signInAnonymously: () => session("signUp", { returnSecureToken: true }),
    async accountExists(idToken) {
      const { ok, json } = await identityToolkit("lookup", { idToken });
      return ok && (json.users?.length ?? 0) > 0;
    },
    stop,
  };
}
