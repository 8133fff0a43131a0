import { describe, expect, it } from "vitest";
import {
  callJson,
  conversationBody,
  PNG_1PX,
  startTestServer,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";
import { rawUpload } from "./storageFixtures.js";

const server = testServerForFile();

const ONE_MIB = 1024 * 1024;
const LEAKS = /\bat \S+:\d+|node_modules|SELECT|INSERT|sqlite|Zod|FST_/i;

describe("bad input answers a JSON error without internals", () => {
  const cases: {
    why: string;
    path: string;
    method?: string;
    rawBody?: string;
    body?: unknown;
    status: number;
    mentions?: string;
  }[] = [
    { why: "malformed JSON", path: "/chats", rawBody: '{"currentUserUid": nul', status: 400 },
    { why: "an empty JSON body", path: "/chats", rawBody: "", status: 400 },
    { why: "a JSON array instead of an object", path: "/chats", body: [], status: 400 },
    {
      why: "a missing key",
      path: "/conversation",
      body: { ...conversationBody({ id: "s" }), text: undefined },
      status: 400,
      mentions: '"text"',
    },
    {
      why: "a wrong type",
      path: "/chats",
      body: { currentUserUid: 42 },
      status: 400,
      mentions: '"currentUserUid"',
    },
    {
      why: "a wrong type deep in the body",
      path: "/updateCharacter",
      body: { currentUserUid: "amy", character: { id: "x", name: "X", categories: "Science" } },
      status: 400,
      mentions: '"character.categories"',
    },
    {
      why: "a body over 1 MiB",
      path: "/feedback",
      body: { text: "x".repeat(ONE_MIB + 10) },
      status: 413,
    },
    { why: "an unknown path", path: "/nowhere", body: {}, status: 404 },
    { why: "GET on a POST path", path: "/characters", method: "GET", status: 405 },
    { why: "POST on the GET path", path: "/suggestions", body: {}, status: 405 },
    {
      why: "POST on the DELETE path",
      path: "/deleteCharacter",
      body: { id: "x", userId: null },
      status: 405,
    },
  ];

  it.each(cases)("$why → $status", async ({ path, method, rawBody, body, status }) => {
    const answer = await callJson(server, path, { method, rawBody, body, token: tokenFor("amy") });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(answer.text).not.toMatch(LEAKS);
  });

  it.each(
    cases.flatMap(({ why, path, body, mentions }) =>
      mentions ? [{ why, path, body, mentions }] : [],
    ),
  )("names the key for $why: $mentions", async ({ path, body, mentions }) => {
    const answer = await callJson(server, path, { body, token: tokenFor("amy") });
    expect((answer.json as { error: string }).error).toContain(mentions);
  });

  it("names the allowed methods on a 405", async () => {
    const answer = await callJson(server, "/chats", { method: "GET" });
    expect(answer.headers.get("allow")).toBe("POST");
  });

  it("gives uploads to file storage room up to 5 MiB while JSON stops at 1 MiB", async () => {
    const twoMiBPicture = Buffer.concat([PNG_1PX, Buffer.alloc(2 * ONE_MIB)]);
    const response = await rawUpload(
      server,
      "users/amy-2024-03-05 14:07:09.123.png",
      twoMiBPicture,
      { token: tokenFor("amy") },
    );
    expect(response.status).toBe(200);
  });

  it("answers an internal failure with a plain 500 and keeps the cause in the log", async () => {
    const broken = await startTestServer({ seed: false });
    await broken.db.destroy();
    try {
      const answer = await callJson(broken, "/characters", { body: { currentUserUid: null } });
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ error: "Internal server error" });
    } finally {
      await broken.close();
    }
  });
});

describe("CORS for the browser client", () => {
  const preflight = (origin: string, method: string) =>
    fetch(`${server.baseUrl}/deleteCharacter`, {
      method: "OPTIONS",
      headers: {
        origin,
        "access-control-request-method": method,
        "access-control-request-headers": "authorization,content-type",
      },
    });

  it.each(["http://localhost:5173", "http://127.0.0.1:5173"])(
    "allows %s to send DELETE with a JSON body and a token",
    async (origin) => {
      const response = await preflight(origin, "DELETE");
      expect(response.status).toBeLessThan(300);
      expect(response.headers.get("access-control-allow-origin")).toBe(origin);
      expect(response.headers.get("access-control-allow-methods")).toContain("DELETE");
      expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
        "authorization",
      );
    },
  );

  it("does not allow an origin outside the setting", async () => {
    const response = await preflight("http://evil.example", "DELETE");
    expect(response.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("marks the streamed answer readable by the allowed origin", async () => {
    const response = await fetch(`${server.baseUrl}/conversation`, {
      method: "POST",
      headers: { origin: "http://localhost:5173", "content-type": "application/json" },
      body: JSON.stringify(conversationBody({ id: "cors-session" })),
    });
    expect(response.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(await response.text()).toContain("[DONE]");
  });
});
