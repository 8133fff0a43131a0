import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { afterAll, describe, expect, it } from "vitest";
import { buildApp, loggerOptions } from "../src/app.js";
import { openDatabase } from "../src/db/connect.js";
import { Lifecycle, Metrics } from "../src/ops/index.js";
import { loadOpsSettings } from "../src/ops/settings.js";
import {
  bareAppDeps,
  callJson,
  conversationBody,
  Gate,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const logLines: Record<string, unknown>[] = [];
const logSink = new Writable({
  write(chunk: Buffer, _encoding, done) {
    for (const line of chunk.toString("utf8").split("\n")) {
      if (line.trim() !== "") logLines.push(JSON.parse(line) as Record<string, unknown>);
    }
    done();
  },
});

const lifecycle = new Lifecycle();
const metrics = new Metrics();
const server = testServerForFile({
  ops: { lifecycle, metrics, logger: { ...loggerOptions("info"), stream: logSink } },
});

describe("request ids", () => {
  it.each([
    ["a proxy's id", "edge-7f3a:42", "edge-7f3a:42"],
    ["a UUID", "0b6f3c1e-9d7a-4c55-8a3e-2f1d6b9e4a10", "0b6f3c1e-9d7a-4c55-8a3e-2f1d6b9e4a10"],
    ["no id", undefined, "new"],
    ["an id with spaces", "two words", "new"],
    ["an id of 200 characters", "a".repeat(200), "new"],
  ])("answers and logs %s as the request's id", async (_, given, expected) => {
    const response = await fetch(`${server.baseUrl}/suggestions`, {
      headers: given === undefined ? {} : { "x-request-id": given },
    });
    const id = response.headers.get("x-request-id");
    if (expected === "new") {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id).not.toBe(given);
    } else {
      expect(id).toBe(expected);
    }
    const logged = logLines.filter((line) => line.reqId === id);
    expect(logged.map((line) => line.msg)).toEqual(["incoming request", "request completed"]);
  });

  it("keeps the id on a streamed answer, which also asks proxies not to buffer it", async () => {
    const response = await fetch(`${server.baseUrl}/conversation`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-request-id": "stream-42" },
      body: JSON.stringify(conversationBody({ id: "streamed-id-session" })),
    });
    expect(await response.text()).toMatch(/\[DONE\]$/);
    expect(response.headers.get("x-request-id")).toBe("stream-42");
    expect(response.headers.get("x-accel-buffering")).toBe("no");
  });

  it("keeps health probes, answered or refused, out of the request log", async () => {
    lifecycle.draining = true;
    try {
      await fetch(`${server.baseUrl}/healthz`, { headers: { "x-request-id": "probe-ok" } });
      await fetch(`${server.baseUrl}/readyz`, { headers: { "x-request-id": "probe-503" } });
    } finally {
      lifecycle.draining = false;
    }
    expect(logLines.some((line) => line.reqId === "probe-ok")).toBe(false);
    expect(logLines.some((line) => line.reqId === "probe-503")).toBe(false);
  });

  it("logs one JSON object per line, the authorization header never", async () => {
    await callJson(server, "/chats", { body: { currentUserUid: "lin" }, token: tokenFor("lin") });
    expect(logLines.length).toBeGreaterThan(0);
    expect(JSON.stringify(logLines)).not.toContain(tokenFor("lin"));
  });
});

describe("/healthz and /readyz", () => {
  it("are both 200 when the process serves", async () => {
    expect((await callJson(server, "/healthz")).json).toEqual({ status: "ok" });
    const ready = await callJson(server, "/readyz");
    expect([ready.status, ready.json]).toEqual([200, { status: "ready" }]);
  });

  it("/readyz is 503 while the process drains, /healthz stays 200", async () => {
    lifecycle.draining = true;
    try {
      const ready = await callJson(server, "/readyz");
      expect([ready.status, ready.json]).toEqual([503, { error: "The backend is shutting down" }]);
      expect((await callJson(server, "/healthz")).status).toBe(200);
    } finally {
      lifecycle.draining = false;
    }
  });

  describe("over a database that is not ready", () => {
    const cleanups: (() => Promise<unknown>)[] = [];
    afterAll(async () => {
      for (const cleanup of cleanups.reverse()) await cleanup();
    });

    async function appOver(databaseUrl: (dir: string) => string) {
      const dir = await mkdtemp(path.join(tmpdir(), "kestrava-ready-"));
      cleanups.push(() => rm(dir, { recursive: true, force: true }));
      const db = openDatabase(databaseUrl(dir));
      const app = await buildApp(bareAppDeps(db, dir));
      cleanups.push(
        () => app.close(),
        () => db.destroy(),
      );
      return app;
    }

    it("is 503 naming the migrations still to run, before they ran", async () => {
      const app = await appOver((dir) => `sqlite:${path.join(dir, "new.db")}`);
      const ready = await app.inject({ method: "GET", url: "/readyz" });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({
        error: expect.stringMatching(/^Database migrations pending: 0001_initial, /),
      });
    });

    it("is 503 when the database does not answer", async () => {
      // Port 1 on loopback: nothing listens, the connection is refused at once.
      const app = await appOver(() => "postgres://kestrava@127.0.0.1:1/kestrava");
      const ready = await app.inject({ method: "GET", url: "/readyz" });
      expect([ready.statusCode, ready.json()]).toEqual([
        503,
        { error: "The database does not answer" },
      ]);
    });

    it.each([
      ["POST", "/characters", { currentUserUid: null }, null],
      ["GET", "/suggestions", undefined, null],
      ["POST", "/chats", { currentUserUid: "ada" }, tokenFor("ada")],
      ["POST", "/fetchUser", { uid: "ada" }, tokenFor("ada")],
    ])(
      "%s %s is 503 with retry-after when the database does not answer",
      async (method, url, body, token) => {
        const app = await appOver(() => "postgres://kestrava@127.0.0.1:1/kestrava");
        const answer = await app.inject({
          method: method as "GET" | "POST",
          url,
          ...(body && { payload: body }),
          ...(token && { headers: { authorization: `Bearer ${token}` } }),
        });
        expect([answer.statusCode, answer.json()]).toEqual([
          503,
          { error: "The database does not answer at the moment; try again shortly" },
        ]);
        expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
      },
    );
  });
});

async function scrape(): Promise<string> {
  const answer = await callJson(server, "/metrics");
  expect(answer.status).toBe(200);
  expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return answer.text;
}

const figure = (text: string, series: string): number | undefined => {
  const line = text.split("\n").find((row) => row.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
};

describe("/metrics", () => {
  it("counts requests by route pattern and status, answers in flight and engine time", async () => {
    const before = await scrape();
    const grown = (text: string, series: string) =>
      (figure(text, series) ?? 0) - (figure(before, series) ?? 0);
    const gate = new Gate();
    server.answers.play({ pieces: ["Held", " answer"], gate: { after: 1, gate } });
    const streamed = streamConversation(
      server,
      conversationBody({ id: "metrics-session", currentUserUid: "mo" }),
      { token: tokenFor("mo") },
    );
    await gate.reached;
    expect(figure(await scrape(), "kestrava_answers_in_flight")).toBe(1);
    gate.open();
    expect((await streamed).pieces.at(-1)).toBe("[DONE]");
    await callJson(server, "/characters", { body: { currentUserUid: null } });
    await callJson(server, "/nowhere/at/all");

    const text = await scrape();
    expect(figure(text, "kestrava_answers_in_flight")).toBe(0);
    const series = {
      conversation:
        'kestrava_http_requests_total{method="POST",route="/conversation",status="200"}',
      characters: 'kestrava_http_requests_total{method="POST",route="/characters",status="200"}',
      unmatched: 'kestrava_http_requests_total{method="GET",route="unmatched",status="404"}',
      answers: 'kestrava_engine_seconds_count{kind="answer",outcome="completed"}',
      text: "kestrava_answer_characters_total",
    };
    expect({
      conversation: grown(text, series.conversation),
      characters: grown(text, series.characters),
      unmatched: grown(text, series.unmatched),
      answers: grown(text, series.answers),
      text: grown(text, series.text),
    }).toEqual({
      conversation: 1,
      characters: 1,
      unmatched: 1,
      answers: 1,
      text: "Held answer".length,
    });
    expect(text).toContain("process_resident_memory_bytes");
  });

  it("is not served without metrics", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "kestrava-nometrics-"));
    const db = openDatabase(`sqlite:${path.join(dir, "x.db")}`);
    const app = await buildApp(bareAppDeps(db, dir));
    try {
      expect((await app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
    } finally {
      await app.close();
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("operations settings", () => {
  it.each([
    [
      {},
      {
        migrateOnStart: true,
        drainMs: 30_000,
        metrics: false,
        databasePoolSize: 10,
        answerLapseMs: 30_000,
      },
    ],
    [
      {
        KESTRAVA_MIGRATE_ON_START: "0",
        KESTRAVA_DRAIN_SECONDS: "2.5",
        KESTRAVA_METRICS: "on",
        KESTRAVA_DATABASE_POOL: "25",
        KESTRAVA_ANSWER_LAPSE_SECONDS: "12",
      },
      {
        migrateOnStart: false,
        drainMs: 2500,
        metrics: true,
        databasePoolSize: 25,
        answerLapseMs: 12_000,
      },
    ],
    [
      { KESTRAVA_DRAIN_SECONDS: " " },
      {
        migrateOnStart: true,
        drainMs: 30_000,
        metrics: false,
        databasePoolSize: 10,
        answerLapseMs: 30_000,
      },
    ],
  ])("reads %j", (environment, expected) => {
    expect(loadOpsSettings(environment)).toEqual(expected);
  });

  it.each([
    [{ KESTRAVA_DRAIN_SECONDS: "-1" }, "KESTRAVA_DRAIN_SECONDS"],
    [{ KESTRAVA_DRAIN_SECONDS: "soon" }, "KESTRAVA_DRAIN_SECONDS"],
    [{ KESTRAVA_METRICS: "maybe" }, "KESTRAVA_METRICS"],
    [{ KESTRAVA_DATABASE_POOL: "0" }, "KESTRAVA_DATABASE_POOL"],
    [{ KESTRAVA_ANSWER_LAPSE_SECONDS: "0" }, "KESTRAVA_ANSWER_LAPSE_SECONDS"],
  ])("refuses %j, naming the setting", (environment, name) => {
    expect(() => loadOpsSettings(environment)).toThrow(`Setting ${name} is not valid`);
  });
});
