// `npm start` as a developer runs it: the whole local stack comes up, each link the Auth emulator
// "sends" is printed, and it all stops when npm is signalled alone or the terminal's group is.
import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";
import { probeFreePort } from "@kestrava/common/loopback";

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const HOST = "127.0.0.1";

/**
 * A refused connection resolves to false rather than rejecting, so callers can poll a port without
 * a try block. A successful probe is destroyed at once and leaves no connection open.
 */
function listening(port) {
  return new Promise((resolve) => {
    const socket = connect(port, HOST);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Resolves when `output` has printed a line matching `pattern`, or rejects when npm exits first. */
function waitForOutput(run, pattern) {
  return new Promise((resolve, reject) => {
    // Matches against all the output so far, not just the new chunk, so a line split over two
    // chunks is still found. startNpm's own listener was added earlier and therefore has already
    // appended the chunk when this one runs.
    const check = () => {
      const match = run.output.match(pattern);
      if (match) {
        run.child.stdout.off("data", check);
        run.child.off("exit", exited);
        resolve(match);
      }
    };
    const exited = (code) =>
      reject(new Error(`npm start exited (${code}) before printing ${pattern}:\n${run.output}`));
    run.child.stdout.on("data", check);
    run.child.once("exit", exited);
    // The text may have been printed before this call, and then no further chunk need arrive to
    // trigger the check.
    check();
  });
}

/**
 * Resolves once the running banner is printed, which start.mjs does only after all three parts
 * have answered. Data goes to a temporary directory, so a run leaves the developer's own accounts
 * and database alone; extraEnv is spread last and wins over the defaults.
 */
async function startNpm(extraEnv = {}) {
  const workDir = await mkdtemp(path.join(tmpdir(), "kestrava-start-test-"));
  const ports = {
    app: await probeFreePort(),
    backend: await probeFreePort(),
    auth: await probeFreePort(),
  };
  const child = spawn("npm", ["start"], {
    cwd: repoRoot,
    // Its own group, as a terminal gives a foreground job: Ctrl-C signals the whole group.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      KESTRAVA_APP_PORT: String(ports.app),
      KESTRAVA_BACKEND_PORT: String(ports.backend),
      KESTRAVA_AUTH_PORT: String(ports.auth),
      KESTRAVA_DATA_DIR: path.join(workDir, "data"),
      KESTRAVA_EMULATOR_DATA_DIR: path.join(workDir, "emulator-data"),
      ...extraEnv,
    },
  });
  // One object is shared by the listeners below, waitForOutput and the tests: they all read the
  // same growing output string.
  const run = { child, ports, workDir, output: "" };
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk) => {
    run.output += chunk;
  });
  // Errors go into the same string, so a start that fails shows its reason in waitForOutput's
  // rejection.
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk) => {
    run.output += chunk;
  });
  await waitForOutput(run, /Kestrava is running/);
  return run;
}

/** Waits until nothing listens on any of the stack's ports; npm start may take its time to stop. */
async function untilAllStopped(run) {
  // The loop has no limit of its own: a port that stays open keeps it going until the test's 90 s
  // timeout. Each pass asks every port again.
  for (;;) {
    const open = [];
    for (const [name, port] of Object.entries(run.ports)) {
      if (await listening(port)) open.push(name);
    }
    if (open.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Signs up an account on the emulator first, because the request for a verification code needs
 * that account's idToken, which returnSecureToken asks for.
 */
async function sendVerificationEmail(authPort, email) {
  const base = `http://${HOST}:${authPort}/identitytoolkit.googleapis.com/v1`;
  const signUp = await fetch(`${base}/accounts:signUp?key=demo-api-key`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password: "a-password-1", returnSecureToken: true }),
  });
  const { idToken } = await signUp.json();
  const sent = await fetch(`${base}/accounts:sendOobCode?key=demo-api-key`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ requestType: "VERIFY_EMAIL", idToken }),
  });
  assert.equal(sent.status, 200, await sent.text());
}

/**
 * A positive pid signals npm's process only; a negative one signals the whole group. The group has
 * npm's pid as its id because startNpm spawns it detached.
 */
const STOPS = [
  ["SIGTERM to npm alone", (child) => process.kill(child.pid, "SIGTERM")],
  ["SIGINT to npm alone", (child) => process.kill(child.pid, "SIGINT")],
  ["Ctrl-C, SIGINT to the whole group", (child) => process.kill(-child.pid, "SIGINT")],
];

for (const [name, stop] of STOPS) {
  test(`npm start stops all three programs on ${name}`, { timeout: 90_000 }, async (t) => {
    const run = await startNpm();
    // Registered before the assertions, so npm's group is killed and the directory removed even
    // when one of them fails.
    t.after(async () => {
      try {
        process.kill(-run.child.pid, "SIGKILL");
      } catch {
        // Already gone, as it should be.
      }
      await rm(run.workDir, { recursive: true, force: true });
    });
    for (const [part, port] of Object.entries(run.ports)) {
      assert.equal(await listening(port), true, `the ${part} is not listening on ${port}`);
    }
    // Printing links does not depend on how the stack is stopped, so one case covers it. The case
    // is picked by its name: renaming that entry in STOPS would skip this part.
    if (name.startsWith("SIGTERM")) {
      const email = `start-${process.pid}@example.com`;
      await sendVerificationEmail(run.ports.auth, email);
      // The match runs to the next blank and so holds the whole link, wherever the mode parameter
      // stands in it.
      const [line] = await waitForOutput(
        run,
        new RegExp(`Email verification link for ${email}: http://\\S+oobCode=\\S+`),
      );
      assert.match(line, /mode=verifyEmail/);
    }
    stop(run.child);
    await untilAllStopped(run);
  });
}

/** Node's own options that make this Node report an older version, as the machine's Node 20 does. */
const AS_NODE_20 = `--import=data:text/javascript,${encodeURIComponent(
  'Object.defineProperty(process.versions, "node", { value: "20.20.2" });',
)}`;

test("npm start on an older Node says what to run instead of starting", async () => {
  const { code, stderr } = await new Promise((resolve) => {
    // NODE_OPTIONS is inherited, so both npm and the node it starts report 20.20.2. On a non-zero
    // exit, error.code is the exit status; on success error is null and the code becomes 0.
    execFile(
      "npm",
      ["start"],
      { cwd: repoRoot, env: { ...process.env, NODE_OPTIONS: AS_NODE_20 }, timeout: 60_000 },
      (error, _stdout, stderr) => resolve({ code: error?.code ?? 0, stderr }),
    );
  });
  assert.equal(code, 1);
  assert.match(stderr, /needs Node 24 or newer; this is Node 20\.20\.2 .*scripts\/use-node24\.sh/);
});

/** An OpenAI-compatible stand-in on loopback that answers "Hi." and records what it is asked. */
async function startModelServer() {
  const asked = [];
  const server = http.createServer(async (request, response) => {
    // The request is read to its end and recorded before the reply goes out, so whoever has the
    // answer can already find the question in asked.
    let body = "";
    for await (const chunk of request) body += chunk;
    asked.push({ url: request.url, body: JSON.parse(body || "{}") });
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    const delta = { index: 0, delta: { content: "Hi." }, finish_reason: "stop" };
    const chunk = {
      id: "c",
      object: "chat.completion.chunk",
      created: 1,
      model: "m",
      choices: [delta],
    };
    response.end(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`);
  });
  // Port 0 lets the system choose, so the address can only be read once listening has begun.
  await new Promise((resolve) => server.listen(0, HOST, resolve));
  return { url: `http://${HOST}:${server.address().port}/v1`, asked, close: () => server.close() };
}

test("npm start answers with the model server it is given, and says so", {
  timeout: 90_000,
}, async (t) => {
  // The model server comes first because its URL has to be in npm's environment at the start.
  const model = await startModelServer();
  const run = await startNpm({
    KESTRAVA_ENGINE: "openai",
    OPENAI_BASE_URL: model.url,
    KESTRAVA_MODEL: "llama3.1",
    KESTRAVA_CONTEXT_TOKENS: "8192",
  });
  t.after(async () => {
    try {
      process.kill(-run.child.pid, "SIGKILL");
    } catch {
      // Already gone.
    }
    model.close();
    await rm(run.workDir, { recursive: true, force: true });
  });
  assert.match(
    run.output,
    new RegExp(
      `answers: OpenAI-compatible model llama3\\.1 at ${model.url} \\(context 8192 tokens\\)`,
    ),
  );
  const answer = await fetch(`http://${HOST}:${run.ports.backend}/conversation`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      id: "start-test",
      instructions: "",
      text: "Hello?",
      currentUserUid: null,
    }),
  });
  // The backend passes on the model's text and closes with its own marker, hence "Hi." followed
  // directly by "[DONE]".
  assert.equal(await answer.text(), "Hi.[DONE]");
  assert.equal(model.asked.at(-1)?.body.model, "llama3.1");
  assert.equal(model.asked.at(-1)?.body.messages.at(-1)?.content, "Hello?");
  process.kill(run.child.pid, "SIGTERM");
  await untilAllStopped(run);
});
