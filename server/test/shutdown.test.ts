import { execFile, spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type BackendProcess, buildServer, startBackendProcess } from "./backendProcesses.js";
import { callJson, conversationBody } from "./serverFixtures.js";
import { freshDatabase, type TestDatabase, testPostgresUrl } from "./testDatabase.js";

const run = promisify(execFile);
const serverFolder = fileURLToPath(new URL("..", import.meta.url));

let buildDir: string;
beforeAll(async () => {
  buildDir = await buildServer();
}, 120_000);
afterAll(async () => {
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A backend from the build on a fresh database of the test project's kind. */
async function builtBackend(env: Record<string, string>) {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-built-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const database: TestDatabase = await freshDatabase(dir);
  cleanups.push(() => database.drop());
  const backend = await startBackendProcess({ databaseUrl: database.url, env, buildDir }, dir);
  cleanups.push(() => backend.stop(1000));
  return { backend, database, dir };
}

/** Streams an anonymous answer; `onFirstPiece` runs once the first piece has arrived. */
function streamAnswer(backend: BackendProcess, onFirstPiece: () => void): Promise<string> {
  return new Promise((resolve) => {
    const payload = JSON.stringify(conversationBody({ id: "drained-session", text: "Tell me" }));
    const request = http.request(`${backend.baseUrl}/conversation`, {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
    });
    request.on("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (piece: string) => {
        if (text === "") onFirstPiece();
        text += piece;
      });
      response.on("close", () => resolve(text));
    });
    request.on("error", () => resolve("[connection failed]"));
    request.end(payload);
  });
}

const logged = (backend: BackendProcess) =>
  backend.output.map((line) => (JSON.parse(line) as { msg: string }).msg);

describe("the built backend on SIGTERM", () => {
  it("lets an answer in flight finish, then exits 0", { timeout: 120_000 }, async () => {
    const { backend } = await builtBackend({ KESTRAVA_OFFLINE_PAUSE_MS: "15" });
    const text = await streamAnswer(backend, () => backend.child.kill("SIGTERM"));
    expect(text.endsWith("[DONE]")).toBe(true);
    expect(text.length).toBeGreaterThan(40);
    expect(await backend.exited).toBe(0);
    expect(logged(backend)).toEqual(
      expect.arrayContaining(["SIGTERM received, draining", "closed"]),
    );
  });

  it("cuts what still runs when the drain time is over", { timeout: 120_000 }, async () => {
    const { backend } = await builtBackend({
      KESTRAVA_OFFLINE_PAUSE_MS: "60000",
      KESTRAVA_DRAIN_SECONDS: "0.2",
    });
    const text = await streamAnswer(backend, () => backend.child.kill("SIGTERM"));
    expect(text).not.toContain("[DONE]");
    expect(text).toMatch(/\[Error\] [^\n]+$/);
    expect(await backend.exited).toBe(0);
    expect(logged(backend)).toContain(
      "drain time of 200 ms is over, cutting what is still in flight",
    );
  });

  it("serves a request that reaches it on an open connection, telling the client to close", {
    timeout: 120_000,
  }, async () => {
    const { backend } = await builtBackend({ KESTRAVA_OFFLINE_PAUSE_MS: "40" });
    const { port } = new URL(backend.baseUrl);
    const idle = net.connect(Number(port), "127.0.0.1");
    const idleAnswered = new Promise<void>((resolve) => idle.once("data", () => resolve()));
    idle.write("GET /healthz HTTP/1.1\r\nHost: kestrava\r\n\r\n");
    await idleAnswered;
    const idleClosed = new Promise<number>((resolve) =>
      idle.once("close", () => resolve(Date.now())),
    );

    const busy = net.connect(Number(port), "127.0.0.1");
    let received = "";
    const busyClosed = new Promise<void>((resolve) => busy.once("close", () => resolve()));
    const firstPiece = new Promise<void>((resolve) =>
      busy.on("data", (chunk: Buffer) => {
        received += chunk.toString("utf8");
        if (received.includes("\r\n\r\n")) resolve();
      }),
    );
    const payload = JSON.stringify(conversationBody({ id: "kept-alive", text: "Tell me" }));
    busy.write(
      `POST /conversation HTTP/1.1\r\nHost: kestrava\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
    );
    await firstPiece;
    backend.child.kill("SIGTERM");
    while (!logged(backend).includes("SIGTERM received, draining")) await delay(10);
    // The next request on the same connection, as a proxy sends one on a connection it keeps.
    busy.write("GET /healthz HTTP/1.1\r\nHost: kestrava\r\n\r\n");
    await busyClosed;
    const streamEnded = Date.now();

    expect(await idleClosed).toBeLessThan(streamEnded);
    expect(received).toContain("[DONE]");
    const second = received.slice(received.lastIndexOf("HTTP/1.1 "));
    expect(second).toMatch(/^HTTP\/1\.1 200 /);
    expect(second.toLowerCase()).toContain("connection: close");
    expect(await backend.exited).toBe(0);
  });

  it("writes every log line as one JSON object", { timeout: 120_000 }, async () => {
    const { backend } = await builtBackend({});
    await callJson(backend, "/healthz");
    await backend.stop();
    for (const line of backend.output) expect(() => JSON.parse(line)).not.toThrow();
  });
});

describe("npm run start:prod", () => {
  it("hands SIGTERM to the backend itself, as npm's shell runs the script", {
    timeout: 120_000,
  }, async () => {
    const scripts = (
      JSON.parse(await readFile(path.join(serverFolder, "package.json"), "utf8")) as {
        scripts: Record<string, string>;
      }
    ).scripts;
    const script = scripts["start:prod"]?.replace("dist/", `${buildDir}/`) ?? "";
    const dir = await mkdtemp(path.join(tmpdir(), "kestrava-startprod-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    // npm runs a script as `sh -c "<script>"` and signals that shell.
    const child = spawn("sh", ["-c", script], {
      cwd: serverFolder,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        KESTRAVA_HOST: "127.0.0.1",
        PORT: "0",
        KESTRAVA_DATA_DIR: dir,
        DATABASE_URL: `sqlite:${path.join(dir, "prod.db")}`,
      },
    });
    const lines: string[] = [];
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    });
    await new Promise<void>((resolve) => {
      child.stdout.on("data", (chunk: Buffer) => {
        lines.push(...chunk.toString("utf8").split("\n").filter(Boolean));
        if (lines.some((line) => line.includes("listening on"))) resolve();
      });
    });
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toEqual(expect.arrayContaining(["SIGTERM received, draining", "closed"]));
  });
});

describe.skipIf(testPostgresUrl() !== null)("a second backend on the same SQLite file", () => {
  it("refuses to start, saying why, while the first one runs", { timeout: 120_000 }, async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "kestrava-second-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const databaseUrl = `sqlite:${path.join(dir, "one.db")}`;
    const first = await startBackendProcess({ databaseUrl, buildDir }, dir);
    cleanups.push(() => first.stop(1000));
    const second = startBackendProcess({ databaseUrl, buildDir }, dir);
    await expect(second).rejects.toThrow(
      /exited \(1\)[\s\S]*another backend process is running on .*one\.db: SQLite serves one process/,
    );
    expect((await callJson(first, "/healthz")).status).toBe(200);
    await first.stop();
    const again = await startBackendProcess({ databaseUrl, buildDir }, dir);
    cleanups.push(() => again.stop(1000));
    expect((await callJson(again, "/healthz")).status).toBe(200);
  });
});

describe("the built backend on an older Node", () => {
  it("says what to run and exits 1 before loading the SQLite driver", {
    timeout: 60_000,
  }, async () => {
    // Node's own option makes this Node report the version of the machine's older one.
    const asNode20 = `--import=data:text/javascript,${encodeURIComponent(
      'Object.defineProperty(process.versions, "node", { value: "20.20.2" });',
    )}`;
    const failure = await run(process.execPath, [asNode20, path.join(buildDir, "main.js")], {
      cwd: serverFolder,
      env: { ...process.env, DATABASE_URL: "sqlite::memory:", PORT: "0" },
      timeout: 30_000,
    }).then(
      () => ({ code: 0, stderr: "" }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure.code).toBe(1);
    expect(failure.stderr).toMatch(
      /needs Node 24 or newer; this is Node 20\.20\.2 .*Run `\. scripts\/use-node24\.sh`/,
    );
  });
});

describe("migrating apart from start-up", () => {
  it("is not ready until `migrate` ran, then serves the seeded catalogue", {
    timeout: 120_000,
  }, async () => {
    const { backend, database, dir } = await builtBackend({ KESTRAVA_MIGRATE_ON_START: "0" });
    const before = await callJson(backend, "/readyz");
    expect(before.status).toBe(503);
    expect((before.json as { error: string }).error).toMatch(/^Database migrations pending/);

    const migrate = () =>
      run(process.execPath, [path.join(buildDir, "cli", "migrate.js")], {
        env: { ...process.env, DATABASE_URL: database.url, KESTRAVA_DATA_DIR: dir },
      });
    const first = await migrate();
    expect(JSON.parse(first.stdout.trim()).msg).toMatch(/^applied 0001_initial, /);
    const again = await migrate();
    expect(JSON.parse(again.stdout.trim()).msg).toBe("the schema was up to date");

    expect((await callJson(backend, "/readyz")).status).toBe(200);
    const catalogue = await callJson(backend, "/characters", { body: { currentUserUid: null } });
    expect((catalogue.json as { characters: unknown[] }).characters.length).toBeGreaterThan(10);
  });
});

describe("a backend started by a test", () => {
  it("ends when the test's process is killed before it could stop it", {
    timeout: 120_000,
  }, async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "kestrava-orphan-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const database = await freshDatabase(dir);
    cleanups.push(() => database.drop());
    const harness = new URL("./backendProcesses.ts", import.meta.url).href;
    const script = `
      import { startBackendProcess } from ${JSON.stringify(harness)};
      const backend = await startBackendProcess(
        { databaseUrl: ${JSON.stringify(database.url)}, buildDir: ${JSON.stringify(buildDir)} },
        ${JSON.stringify(dir)},
      );
      console.log("backend " + backend.child.pid);
      setInterval(() => {}, 60_000);`;
    const testProcess = spawn(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      { cwd: serverFolder, stdio: ["ignore", "pipe", "inherit"] },
    );
    const backendPid = await new Promise<number>((resolve, reject) => {
      testProcess.stdout.on("data", (chunk: Buffer) => {
        const found = /backend (\d+)/.exec(chunk.toString("utf8"));
        if (found?.[1]) resolve(Number(found[1]));
      });
      testProcess.once("exit", (code) => reject(new Error(`the test process exited (${code})`)));
    });
    const backendGone = new Promise<void>((resolve) => {
      const look = setInterval(() => {
        try {
          process.kill(backendPid, 0);
        } catch {
          clearInterval(look);
          resolve();
        }
      }, 100);
    });

    testProcess.kill("SIGKILL");
    await backendGone;
  });
});
