import { type ChildProcess, execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { promisify } from "node:util";
import { type BackendProcess, startBackendProcess } from "./backendProcesses.js";
import { conversationBody } from "./serverFixtures.js";

// The rolling restart of docs/DEPLOY.md, run for real: backends from the build behind nginx with
// the document's proxy settings, callers sending messages without pause, and each backend in
// turn stopped with SIGTERM and started again on its port. Shared by the test and the bench.

const NGINX_CANDIDATES = ["/usr/sbin/nginx", "/usr/local/sbin/nginx", "/usr/bin/nginx"];

/** Debian's nginx, or null where it is not installed. */
export function findNginx(): string | null {
  return NGINX_CANDIDATES.find((candidate) => existsSync(candidate)) ?? null;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** DEPLOY.md's nginx example on loopback: no TLS, its own files in `dir`; `down` is out of rotation. */
function nginxConfig(dir: string, listenPort: number, backendPorts: number[], down = -1): string {
  const servers = backendPorts
    .map((port, index) => `        server 127.0.0.1:${port}${index === down ? " down" : ""};`)
    .join("\n");
  return `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
    access_log off;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    upstream kestrava {
${servers}
        keepalive 64;
    }
    server {
        listen 127.0.0.1:${listenPort};
        client_max_body_size 6m;
        location = /metrics { return 404; }
        location / {
            proxy_pass http://kestrava;
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_set_header Host $host;
            proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
            proxy_set_header X-Request-Id $request_id;
            proxy_buffering off;
            proxy_read_timeout 180s;
        }
    }
}
`;
}

/** nginx in the foreground, and a promise that rejects with its errors if it exits. */
const execute = promisify(execFile);

/** nginx's worker processes, by whether they are still serving or shutting down after a reload. */
async function nginxWorkers(master: number): Promise<{ serving: number; leaving: number }> {
  const { stdout } = await execute("ps", ["--ppid", String(master), "-o", "args="]).catch(() => ({
    stdout: "",
  }));
  const workers = stdout.split("\n").filter((line) => line.includes("worker process"));
  const leaving = workers.filter((line) => line.includes("shutting down")).length;
  return { serving: workers.length - leaving, leaving };
}

/**
 * `nginx -s reload` with a new configuration: resolves once the workers of the old one have
 * exited, so that no request is sent any more as the old configuration said.
 */
async function reloadNginx(master: ChildProcess, dir: string, config: string): Promise<void> {
  const pid = master.pid as number;
  await writeFile(path.join(dir, "nginx.conf"), config);
  const before = await nginxWorkers(pid);
  master.kill("SIGHUP");
  await waitFor("nginx's reload", async () => {
    const workers = await nginxWorkers(pid);
    return workers.leaving === 0 && workers.serving === before.serving;
  });
}

async function startNginx(
  nginx: string,
  dir: string,
  config: string,
): Promise<{ child: ChildProcess; failed: Promise<never> }> {
  for (const folder of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) {
    await mkdir(path.join(dir, folder), { recursive: true });
  }
  const file = path.join(dir, "nginx.conf");
  await writeFile(file, config);
  const child = spawn(nginx, ["-p", dir, "-c", file], { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString("utf8");
  });
  const failed = new Promise<never>((_, reject) =>
    child.once("exit", (code) => reject(new Error(`nginx exited (${code}): ${errors}`))),
  );
  failed.catch(() => {});
  return { child, failed };
}

/** Status of GET `pathName`, or 0 when the connection failed. */
function statusOf(baseUrl: string, pathName: string): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(`${baseUrl}${pathName}`, { agent: false }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", () => resolve(0));
  });
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`${what} did not happen within ${timeoutMs} ms`);
    await delay(50);
  }
}

/**
 * One message through the proxy: "done", or what went wrong instead. A kept-alive connection
 * that the proxy closed as the request left (nginx's old workers close idle ones on a reload)
 * is tried again on a new one, as browsers do when a reused connection fails before any answer.
 */
async function sendMessage(agent: http.Agent, baseUrl: string, sessionId: string): Promise<string> {
  const outcome = await sendOnce(agent, baseUrl, sessionId);
  return outcome === "reused connection closed" ? sendOnce(agent, baseUrl, sessionId) : outcome;
}

function sendOnce(agent: http.Agent, baseUrl: string, sessionId: string): Promise<string> {
  const payload = JSON.stringify(conversationBody({ id: sessionId, text: "Tell me more" }));
  return new Promise((resolve) => {
    const request = http.request(`${baseUrl}/conversation`, {
      method: "POST",
      agent,
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
    });
    let answered = false;
    request.on("response", (response) => {
      answered = true;
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (piece: string) => {
        text += piece;
      });
      response.on("end", () => {
        if (response.statusCode !== 200) resolve(`status ${response.statusCode}`);
        else
          resolve(
            text.endsWith("[DONE]") ? "done" : `ended with ${JSON.stringify(text.slice(-60))}`,
          );
      });
      response.on("error", () => resolve("cut"));
    });
    request.on("error", (error) =>
      resolve(
        request.reusedSocket && !answered
          ? "reused connection closed"
          : `connection: ${error.message}`,
      ),
    );
    request.end(payload);
  });
}

export interface RollingRestartOptions {
  nginx: string;
  buildDir: string;
  databaseUrl: string;
  processes: number;
  /** Callers sending one message after another for the whole restart. */
  callers: number;
  /** Take each process out of nginx's upstream before its SIGTERM (false: SIGTERM alone). */
  outOfRotation: boolean;
}

export interface RollingRestartResult {
  sent: number;
  done: number;
  /** What each message that did not end with [DONE] got instead, with its count. */
  refused: Map<string, number>;
  /** Exit codes of the processes stopped. */
  exitCodes: (number | string)[];
}

/**
 * Starts the processes and nginx, lets the callers run, restarts every process in turn as
 * DEPLOY.md says (take it out of the upstream and reload nginx, SIGTERM, wait for the exit,
 * start the new one on the same port, wait for its /readyz, put it back and reload), lets the
 * callers run a moment longer, then stops everything.
 */
export async function rollingRestart(
  options: RollingRestartOptions,
): Promise<RollingRestartResult> {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-rolling-"));
  const env = {
    KESTRAVA_TRUST_PROXY: "127.0.0.1",
    KESTRAVA_OFFLINE_PAUSE_MS: "5",
    KESTRAVA_RATE_ADDRESS_PER_MINUTE: "0",
    KESTRAVA_ALLOWANCE_SIGNED_OUT: "1000000000",
    KESTRAVA_ALLOWANCE_GUESTS_PER_ADDRESS: "1000000000",
  };
  const start = (port: number) =>
    startBackendProcess(
      {
        databaseUrl: options.databaseUrl,
        buildDir: options.buildDir,
        env: { ...env, PORT: String(port) },
      },
      dir,
    );
  const ports = await Promise.all(Array.from({ length: options.processes }, freePort));
  const backends: BackendProcess[] = [];
  let nginx: ChildProcess | undefined;
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.callers });
  try {
    // The first one migrates alone; the others then start on a current schema.
    for (const port of ports) backends.push(await start(port));
    const proxyPort = await freePort();
    const proxyUrl = `http://127.0.0.1:${proxyPort}`;
    const proxy = await startNginx(options.nginx, dir, nginxConfig(dir, proxyPort, ports));
    nginx = proxy.child;
    await Promise.race([
      waitFor("nginx listening", async () => (await statusOf(proxyUrl, "/readyz")) === 200),
      proxy.failed,
    ]);

    const outcomes = new Map<string, number>();
    let running = true;
    const callers = Array.from({ length: options.callers }, async (_, caller) => {
      for (let turn = 0; running; turn += 1) {
        const outcome = await sendMessage(agent, proxyUrl, `rolling-${caller}-${turn}`);
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    });
    await delay(1000);
    const exitCodes: (number | string)[] = [];
    for (const [index, port] of ports.entries()) {
      if (options.outOfRotation) {
        await reloadNginx(proxy.child, dir, nginxConfig(dir, proxyPort, ports, index));
      }
      const old = backends[index] as BackendProcess;
      old.child.kill("SIGTERM");
      exitCodes.push(await old.exited);
      backends[index] = await start(port);
      const baseUrl = `http://127.0.0.1:${port}`;
      await waitFor(
        "the new process ready",
        async () => (await statusOf(baseUrl, "/readyz")) === 200,
      );
      if (options.outOfRotation) {
        await reloadNginx(proxy.child, dir, nginxConfig(dir, proxyPort, ports));
      }
    }
    await delay(1000);
    running = false;
    await Promise.all(callers);

    const done = outcomes.get("done") ?? 0;
    outcomes.delete("done");
    const sent = done + [...outcomes.values()].reduce((sum, count) => sum + count, 0);
    return { sent, done, refused: outcomes, exitCodes };
  } finally {
    agent.destroy();
    nginx?.kill("SIGQUIT");
    await Promise.all(backends.map((backend) => backend.stop(5000)));
    if (nginx && nginx.exitCode === null) {
      await Promise.race([new Promise((resolve) => nginx?.once("exit", resolve)), delay(5000)]);
      nginx.kill("SIGKILL");
    }
    await rm(dir, { recursive: true, force: true });
  }
}
