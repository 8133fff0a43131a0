import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { setRole } from "../src/db/queries/users.js";
import { EngineBusyError } from "../src/engines/failures.js";
import type { AnswerEngine } from "../src/engines/types.js";
import type { LimitSettings } from "../src/limits/settings.js";
import { postStream } from "./answerStreams.js";
import {
  anonymousTokenFor,
  callJson,
  conversationBody,
  Gate,
  startTestServer,
  streamConversation,
  type TestServer,
  type TestServerOptions,
  tokenFor,
  UNLIMITED,
} from "./serverFixtures.js";

/** The middle of a minute in the middle of March, so that no window or month ends mid-test. */
const MID_MARCH = Date.UTC(2031, 2, 15, 12, 30, 30);

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function serverWith(
  limits: Partial<LimitSettings>,
  options: TestServerOptions = {},
): Promise<TestServer> {
  server = await startTestServer({ ...options, limits, now: () => MID_MARCH });
  return server;
}

const allowance = (overrides: Partial<LimitSettings["monthlyAllowance"]>) => ({
  ...UNLIMITED.monthlyAllowance,
  ...overrides,
});
const rate = (overrides: Partial<LimitSettings["rate"]>) => ({ ...UNLIMITED.rate, ...overrides });

/** One engine use of each kind the routes offer, as the given account. */
const uses = {
  message: (target: TestServer, uid: string | null, token?: string) =>
    streamConversation(
      target,
      conversationBody({ id: randomUUID(), currentUserUid: uid, text: "Hello" }),
      { token: token ?? null },
    ).then((answer) => ({ status: answer.status, text: answer.pieces.join("") })),
  greeting: (target: TestServer, uid: string | null, token?: string) =>
    streamConversation(
      target,
      conversationBody({ id: randomUUID(), currentUserUid: uid, text: " " }),
      { token: token ?? null },
    ).then((answer) => ({ status: answer.status, text: answer.pieces.join("") })),
  suggestion: (target: TestServer, _uid: string | null, token?: string) =>
    callJson(target, "/suggestText", { body: { id: randomUUID() }, token: token ?? null }),
  character: (target: TestServer, _uid: string | null, token?: string) =>
    callJson(target, "/character", { body: { name: "a pirate" }, token: token ?? null }),
  picture: (target: TestServer, _uid: string | null, token?: string) =>
    callJson(target, "/image", { body: { name: "a pirate" }, token: token ?? null }),
};

async function monthlyCount(target: TestServer, uid: string, token: string): Promise<number> {
  await callJson(target, "/updateUser", { body: { user: { uid } }, token });
  const user = await callJson(target, "/fetchUser", { body: { uid }, token });
  return (user.json as { monthlyMessageCount: number }).monthlyMessageCount;
}

describe("rate limits on the engine routes", () => {
  it.each(Object.keys(uses) as (keyof typeof uses)[])(
    "lets one account make 3 %s uses a minute and refuses the rest with 429 and retry-after",
    async (kind) => {
      const target = await serverWith({ rate: rate({ accountPerMinute: 3 }) });
      const answers = [];
      for (let index = 0; index < 6; index += 1) {
        answers.push(await uses[kind](target, "amy", tokenFor("amy")));
      }
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429, 429]);
      const refusal = await callJson(target, "/suggestText", {
        body: { id: "s" },
        token: tokenFor("amy"),
      });
      expect(refusal.headers.get("retry-after")).toBe("30");
      expect(refusal.json).toEqual({ error: "Too many messages, try again in 30 s" });
      const other = await uses[kind](target, "ben", tokenFor("ben"));
      expect(other.status).toBe(200);
    },
  );

  it("lets the browser app read how long to wait", async () => {
    const target = await serverWith({ rate: rate({ accountPerMinute: 1 }) });
    const ask = () =>
      fetch(`${target.baseUrl}/suggestText`, {
        method: "POST",
        headers: {
          origin: "http://localhost:5173",
          "content-type": "application/json",
          authorization: `Bearer ${tokenFor("amy")}`,
        },
        body: JSON.stringify({ id: "s" }),
      });
    await ask();
    const refused = await ask();
    expect(refused.status).toBe(429);
    expect(refused.headers.get("access-control-expose-headers")?.toLowerCase()).toContain(
      "retry-after",
    );
  });

  it("counts every caller from one address together, signed in, anonymous or not", async () => {
    const target = await serverWith({ rate: rate({ addressPerMinute: 4 }) });
    const callers: [string | null, string | undefined][] = [
      [null, undefined],
      ["amy", tokenFor("amy")],
      ["anon1", anonymousTokenFor("anon1")],
      ["anon2", anonymousTokenFor("anon2")],
      ["anon3", anonymousTokenFor("anon3")],
      [null, undefined],
    ];
    const statuses = [];
    for (const [uid, token] of callers)
      statuses.push((await uses.message(target, uid, token)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    expect(target.answers.requests).toHaveLength(4);
  });

  it("limits feedback reports per hour, per account", async () => {
    const target = await serverWith({ rate: rate({ feedbackPerHour: 2 }) });
    const send = (token: string | null) =>
      callJson(target, "/feedback", { body: { text: "hello" }, token });
    const statuses = [];
    for (let index = 0; index < 4; index += 1) statuses.push((await send(tokenFor("amy"))).status);
    expect(statuses).toEqual([201, 201, 429, 429]);
    expect((await send(tokenFor("ben"))).status).toBe(201);
    const refusal = await send(tokenFor("amy"));
    expect(refusal.headers.get("retry-after")).toBe(String(60 * 30 - 30));
  });

  it("counts searches, branches, exports and imports together per account per minute", async () => {
    const target = await serverWith({ rate: rate({ chatToolsPerMinute: 3 }) });
    const as = (uid: string, path: string, body: unknown) =>
      callJson(target, path, { body, token: tokenFor(uid) });
    const jsonl = JSON.stringify({ is_user: true, mes: "hi" });
    const statuses = [
      (await as("amy", "/searchChats", { query: "hi" })).status,
      (await as("amy", "/importChat", { assistantId: null, sessionId: "amy-1", jsonl })).status,
      (await as("amy", "/exportChat", { sessionId: "amy-1", format: "markdown" })).status,
      (await as("amy", "/branchChat", { sessionId: "amy-1", messagePosition: 0 })).status,
      (await as("amy", "/searchChats", { query: "hi" })).status,
    ];
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect((await as("ben", "/searchChats", { query: "hi" })).status).toBe(200);
  });
});

describe("monthly allowances by role", () => {
  it("counts greetings, messages, suggestions, characters and pictures against one allowance", async () => {
    const target = await serverWith({ monthlyAllowance: allowance({ user: 5 }) });
    const token = tokenFor("amy");
    const statuses = [];
    for (const kind of ["greeting", "message", "suggestion", "character", "picture"] as const) {
      statuses.push((await uses[kind](target, "amy", token)).status);
    }
    const refused = await callJson(target, "/image", { body: { name: "x" }, token });
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    expect(refused.status).toBe(429);
    expect((refused.json as { error: string }).error).toMatch(
      /^You have used this month's messages\. More are available from 1 April\.$/,
    );
    expect(Number(refused.headers.get("retry-after"))).toBe(
      (Date.UTC(2031, 3, 1) - MID_MARCH) / 1000,
    );
    expect(await monthlyCount(target, "amy", token)).toBe(5);
  });

  it.each([
    { role: "signed-out", uid: null, token: undefined },
    { role: "anonymous", uid: "anon", token: anonymousTokenFor("anon") },
    { role: "user", uid: "amy", token: tokenFor("amy") },
    { role: "admin", uid: "root", token: tokenFor("root") },
  ] as const)("gives the $role role its own allowance (2 here)", async ({ role, uid, token }) => {
    const target = await serverWith({ monthlyAllowance: allowance({ [role]: 2 }) });
    if (role === "admin") await setRole(target.db, "root", "admin");
    const statuses = [];
    for (let index = 0; index < 4; index += 1) {
      statuses.push((await uses.message(target, uid, token)).status);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
    expect(target.answers.requests).toHaveLength(2);
  });

  it("lets the guests of one address share one allowance, however many anonymous accounts they make", async () => {
    const target = await serverWith({
      monthlyAllowance: allowance({ anonymous: 2 }),
      guestAllowancePerAddress: 3,
    });
    const statuses = [];
    for (const uid of ["anon1", "anon2", "anon3", "anon4"]) {
      statuses.push((await uses.message(target, uid, anonymousTokenFor(uid))).status);
    }
    statuses.push((await uses.message(target, null)).status);
    statuses.push((await uses.message(target, "amy", tokenFor("amy"))).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429, 200]);
  });

  it("tells signed-out and anonymous callers that an account gets more", async () => {
    const target = await serverWith({ monthlyAllowance: allowance({ "signed-out": 0 }) });
    const refusal = await callJson(target, "/conversation", {
      body: conversationBody({ id: "s" }),
    });
    expect(refusal.status).toBe(429);
    expect(refusal.json).toEqual({
      error:
        "You have used this month's messages. Sign in with an account for more, or wait until 1 April.",
    });
  });

  it("gives the use back when the engine fails, and not when the answer was delivered", async () => {
    const target = await serverWith({ monthlyAllowance: allowance({ user: 2 }) });
    const token = tokenFor("amy");
    target.answers.play({ pieces: ["Half"], failAfter: 1 });
    const failed = await uses.message(target, "amy", token);
    expect(failed.text).toContain("[Error]");
    await uses.message(target, "amy", token);
    await uses.message(target, "amy", token);
    expect(await monthlyCount(target, "amy", token)).toBe(2);
    expect((await uses.message(target, "amy", token)).status).toBe(429);
  });
});

describe("a message refused because the session's answer is still being written", () => {
  it("is answered 409 and gives its use of the month back", async () => {
    const target = await serverWith({ monthlyAllowance: allowance({ user: 5 }) });
    const token = tokenFor("amy");
    const gate = new Gate();
    target.answers.play({ pieces: ["Held", " answer"], gate: { after: 1, gate } });
    const sessionId = randomUUID();
    const body = conversationBody({ id: sessionId, currentUserUid: "amy" });
    const first = postStream(target, "/conversation", body, { token });
    await gate.reached;
    const second = await callJson(target, "/conversation", { body, token });
    expect(second.status).toBe(409);
    gate.open();
    expect((await first.ended).text).toBe("Held answer[DONE]");
    expect(await monthlyCount(target, "amy", token)).toBe(1);
  });
});

describe("the model is the backend's choice", () => {
  it.each([
    { role: "signed-out", uid: null, token: undefined, large: false },
    { role: "user", uid: "amy", token: tokenFor("amy"), large: false },
    { role: "admin", uid: "root", token: tokenFor("root"), large: true },
  ] as const)(
    "asked for the large model, a $role caller gets large=$large",
    async ({ uid, token, large }) => {
      const target = await serverWith({ largeModelRoles: ["admin"] });
      await setRole(target.db, "root", "admin");
      await streamConversation(
        target,
        conversationBody({ id: randomUUID(), currentUserUid: uid, gpt4: true }),
        { token: token ?? null },
      );
      expect(target.answers.requests[0]?.large).toBe(large);
    },
  );

  it("never gives the large model to a caller who did not ask", async () => {
    const target = await serverWith({ largeModelRoles: ["admin"] });
    await setRole(target.db, "root", "admin");
    await streamConversation(
      target,
      conversationBody({ id: randomUUID(), currentUserUid: "root", gpt4: false }),
      { token: tokenFor("root") },
    );
    expect(target.answers.requests[0]?.large).toBe(false);
  });
});

/**
 * An engine that sends a piece and then stays silent, stays silent without ever looking at its
 * signal, or never stops sending.
 */
function stallingEngine(kind: "silent" | "deaf" | "endless"): AnswerEngine {
  return {
    async *streamAnswer(_request, signal) {
      yield "Once upon";
      if (kind === "deaf") await new Promise<never>(() => {});
      while (!signal.aborted) {
        if (kind === "endless") yield " and on";
        await new Promise<void>((resolve) => {
          if (kind === "endless") setImmediate(resolve);
          else signal.addEventListener("abort", () => resolve(), { once: true });
        });
      }
    },
    async suggestReply() {
      return new Promise<string>(() => {});
    },
  };
}

describe("engines that stall, run on, or are busy", () => {
  it.each([
    { kind: "silent" as const, limits: { idleMs: 100, totalMs: 60_000 } },
    { kind: "deaf" as const, limits: { idleMs: 100, totalMs: 60_000 } },
    { kind: "endless" as const, limits: { idleMs: 60_000, totalMs: 200 } },
  ])("ends a $kind answer with a message instead of holding it", async ({ kind, limits }) => {
    // No length bound: the endless answer is to meet its time limit.
    const target = await serverWith(
      { engineTime: limits, maxAnswerCharacters: 0 },
      { engines: { answers: stallingEngine(kind) } },
    );
    const answer = await uses.message(target, "amy", tokenFor("amy"));
    expect(answer.text.startsWith("Once upon")).toBe(true);
    expect(answer.text.endsWith("[Error] The answer took too long. Please try again.")).toBe(true);
  });

  it("answers a suggestion that never comes with 504", async () => {
    const target = await serverWith(
      { engineTime: { idleMs: 100, totalMs: 100 } },
      { engines: { answers: stallingEngine("silent") } },
    );
    const answer = await uses.suggestion(target, "amy", tokenFor("amy"));
    expect(answer.status).toBe(504);
  });

  it("passes a provider's 429 on as busy, in the stream and as JSON", async () => {
    const busy: AnswerEngine = {
      // biome-ignore lint/correctness/useYield: the provider refuses before any piece
      async *streamAnswer() {
        throw new EngineBusyError();
      },
      async suggestReply() {
        throw new EngineBusyError();
      },
    };
    const target = await serverWith({}, { engines: { answers: busy } });
    const streamed = await uses.message(target, "amy", tokenFor("amy"));
    expect(streamed.text).toBe("[Error] The service is busy, try again shortly.");
    const suggestion = await uses.suggestion(target, "amy", tokenFor("amy"));
    expect(suggestion.status).toBe(503);
    expect(suggestion.json).toEqual({ error: "The service is busy, try again shortly" });
    expect(suggestion.headers.get("retry-after")).toBe("10");
  });
});
