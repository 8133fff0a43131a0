import http from "node:http";
import { characterRecord } from "@kestrava/common/bodies/characters";
import { describe, expect, it } from "vitest";
import { DEFAULT_ASSISTANT, SEED_CHARACTERS } from "../src/seed/catalogue.js";
import {
  callJson,
  conversationBody,
  startTestServer,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const server = testServerForFile({ limits: { maxPublicCharacters: 2 } });

const nested = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
const character = (fields: Record<string, unknown> = {}) => ({
  name: "Ada",
  categories: ["Science"],
  introduction: "I am Ada.",
  instructions: "Be precise.",
  private: true,
  ...fields,
});

describe("sizes and texts that are refused with a 400 naming the field", () => {
  const cases: { why: string; path: string; body?: unknown; rawBody?: string; key: string }[] = [
    {
      why: "a message longer than the 1000 characters the input allows",
      path: "/conversation",
      body: conversationBody({ id: "long", text: "x".repeat(1001) }),
      key: '"text"',
    },
    {
      why: "conversation instructions past their limit",
      path: "/conversation",
      body: conversationBody({ id: "long", instructions: "x".repeat(2001) }),
      key: '"instructions"',
    },
    {
      why: "an introduction of a megabyte",
      path: "/saveCharacter",
      body: character({ introduction: "x".repeat(60_000) }),
      key: '"introduction"',
    },
    {
      why: "a character name past 100 characters",
      path: "/saveCharacter",
      body: character({ name: "N".repeat(101) }),
      key: '"name"',
    },
    {
      why: "more than ten categories",
      path: "/saveCharacter",
      body: character({ categories: Array.from({ length: 11 }, (_, i) => `C${i}`) }),
      key: '"categories"',
    },
    {
      why: "one category past 40 characters",
      path: "/saveCharacter",
      body: character({ categories: ["c".repeat(41)] }),
      key: '"categories.0"',
    },
    {
      why: "character instructions past the 1000 the form allows",
      path: "/saveCharacter",
      body: character({ instructions: "i".repeat(1001) }),
      key: '"instructions"',
    },
    {
      why: "a large key the record has no column for",
      path: "/saveCharacter",
      body: character({ notes: "n".repeat(20_000) }),
      key: '"notes"',
    },
    {
      why: "a username past 100 characters",
      path: "/updateUser",
      body: { user: { uid: "amy", username: "u".repeat(101) } },
      key: '"user.username"',
    },
    {
      why: "own instructions past the 500 the profile allows",
      path: "/updateUser",
      body: { user: { uid: "amy", instructions: { "albert-einstein": "i".repeat(501) } } },
      key: '"user.instructions.albert-einstein"',
    },
    {
      why: "a feedback report past 5000 characters",
      path: "/feedback",
      body: { text: "f".repeat(5001) },
      key: '"text"',
    },
    {
      why: "a lone surrogate in a message",
      path: "/conversation",
      rawBody: JSON.stringify(conversationBody({ id: "s", text: "TEXT" })).replace(
        "TEXT",
        "broken \\ud800 text",
      ),
      key: '"text"',
    },
    {
      why: "a lone surrogate in a character name",
      path: "/saveCharacter",
      rawBody: JSON.stringify(character({ name: "NAME" })).replace("NAME", "Ada \\udfff"),
      key: '"name"',
    },
    {
      why: "a right-to-left override in a character name",
      path: "/saveCharacter",
      body: character({ name: "Ada\u202Egnp.exe" }),
      key: '"name"',
    },
    {
      why: "an isolate in a username",
      path: "/updateUser",
      body: { user: { uid: "amy", username: "amy\u2066admin\u2069" } },
      key: '"user.username"',
    },
    {
      why: "an override in the assistant's name of a conversation",
      path: "/conversation",
      body: conversationBody({ id: "s", assistantName: "Albert\u202D Einstein" }),
      key: '"assistantName"',
    },
  ];

  it.each(cases)("$why", async ({ path, body, rawBody, key }) => {
    const answer = await callJson(server, path, { body, rawBody, token: tokenFor("amy") });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain(key);
  });

  it("takes texts at exactly their limits, and stores them as sent", async () => {
    const text = `${"é".repeat(998)}😀`;
    const saved = await callJson(server, "/saveCharacter", {
      token: tokenFor("amy"),
      body: character({ name: "N".repeat(99), instructions: text }),
    });
    expect(saved.status).toBe(200);
    expect((saved.json as { instructions: string }).instructions).toBe(text);
  });

  it("lets every character of the starting catalogue through the same schema", () => {
    for (const seed of [DEFAULT_ASSISTANT, ...SEED_CHARACTERS]) {
      expect(characterRecord.safeParse({ ...seed, private: false }).success, seed.id).toBe(true);
    }
  });
});

describe("names that look empty or hold what nothing shows, refused with a 400 naming the field", () => {
  const nameCases: { why: string; name: string }[] = [
    { why: "an empty name", name: "" },
    { why: "spaces alone", name: "   " },
    { why: "zero-width spaces alone", name: "\u200B\u200B\u200B" },
    { why: "a Hangul filler and a no-break space", name: "\u3164\u00A0" },
    { why: "a NUL inside", name: "Ada\u0000Lovelace" },
    { why: "a newline inside", name: "Ada\nLovelace" },
    { why: "a left-to-right mark", name: "Ada\u200E" },
    { why: "a right-to-left mark", name: "\u200FAda" },
    { why: "an Arabic letter mark", name: "Ada\u061C" },
    { why: "60 emoji: 120 UTF-16 units, as the client's field counts them", name: "😀".repeat(60) },
  ];
  it.each(nameCases)("a character name: $why", async ({ name }) => {
    const answer = await callJson(server, "/saveCharacter", {
      body: character({ name }),
      token: tokenFor("amy"),
    });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain('"name"');
  });
  it.each(nameCases.filter(({ name }) => name !== ""))("a username: $why", async ({ name }) => {
    const answer = await callJson(server, "/updateUser", {
      body: { user: { uid: "amy", username: name } },
      token: tokenFor("amy"),
    });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain('"user.username"');
  });
  it("a category of spaces alone", async () => {
    const answer = await callJson(server, "/saveCharacter", {
      body: character({ categories: ["Science", "  "] }),
      token: tokenFor("amy"),
    });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain('"categories.1"');
  });

  it("takes names with joined emoji and marks inside, and an empty username as no change", async () => {
    const name = "👩‍🔬 Marie\u00A0Curie";
    const saved = await callJson(server, "/saveCharacter", {
      body: character({ name }),
      token: tokenFor("namer"),
    });
    expect((saved.json as { name: string }).name).toBe(name);
    const named = await callJson(server, "/updateUser", {
      body: { user: { uid: "namer", username: "Marie" } },
      token: tokenFor("namer"),
    });
    expect((named.json as { username: string }).username).toBe("Marie");
    const kept = await callJson(server, "/updateUser", {
      body: { user: { uid: "namer", username: "" } },
      token: tokenFor("namer"),
    });
    expect(kept.status).toBe(200);
    expect((kept.json as { username: string }).username).toBe("Marie");
  });
});

describe("session ids past 128 characters, refused by every route that takes one", () => {
  const long = "s".repeat(10_000);
  it.each([
    { path: "/conversation", body: conversationBody({ id: long }), key: "id" },
    { path: "/suggestText", body: { id: long }, key: "id" },
    { path: "/deleteLastMessage", body: { sessionId: long }, key: "sessionId" },
    { path: "/clear", body: { id: long, currentUser: "amy" }, key: "id" },
    { path: "/regenerateAnswer", body: { sessionId: long }, key: "sessionId" },
    { path: "/chooseAnswer", body: { sessionId: long, index: 0 }, key: "sessionId" },
    { path: "/resumeAnswer", body: { sessionId: long }, key: "sessionId" },
    { path: "/stopAnswer", body: { sessionId: long }, key: "sessionId" },
  ])("$path", async ({ path, body, key }) => {
    const answer = await callJson(server, path, { body, token: tokenFor("amy") });
    expect(answer.status).toBe(400);
    expect((answer.json as { error: string }).error).toContain(`"${key}"`);
  });
});

describe("bodies that would exhaust the parser", () => {
  it.each(["/chats", "/saveCharacter", "/feedback", "/updateUser"])(
    "refuses JSON nested 10,000 deep on %s with a 400",
    async (path) => {
      const answer = await callJson(server, path, {
        rawBody: `{"metadata": ${nested(10_000)}}`,
        token: tokenFor("amy"),
      });
      expect(answer.status).toBe(400);
      expect((answer.json as { error: string }).error).toMatch(/nests deeper/);
    },
  );

  it("does not count brackets inside strings as nesting", async () => {
    const answer = await callJson(server, "/feedback", {
      body: { text: nested(100), metadata: { note: nested(200) } },
    });
    expect(answer.status).toBe(201);
  });

  it("refuses bytes that are not UTF-8 instead of storing replacement characters", async () => {
    const valid = Buffer.from(JSON.stringify({ text: "TEXT" }));
    const at = valid.indexOf("TEXT");
    const body = Buffer.concat([
      valid.subarray(0, at),
      Buffer.from([0xed, 0xa0, 0x80]),
      valid.subarray(at + 4),
    ]);
    const response = await fetch(`${server.baseUrl}/feedback`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: "The body is not valid UTF-8" });
  });
});

describe("the public catalogue cannot be grown by one account alone", () => {
  it("refuses a third public character, takes private ones, and refuses publishing one more", async () => {
    const token = tokenFor("publisher");
    const statuses: number[] = [];
    for (let index = 0; index < 4; index += 1) {
      const answer = await callJson(server, "/saveCharacter", {
        token,
        body: character({ name: `Public ${index}`, private: false }),
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 403, 403]);
    const own = await callJson(server, "/saveCharacter", {
      token,
      body: character({ name: "Own", private: true }),
    });
    expect(own.status).toBe(200);
    const id = (own.json as { id: string }).id;
    const publish = await callJson(server, "/updateCharacter", {
      token,
      body: {
        currentUserUid: "publisher",
        character: character({ id, name: "Own", private: false }),
      },
    });
    expect(publish.status).toBe(403);
    expect((publish.json as { error: string }).error).toMatch(/at most 2 public characters/);
  });

  it("holds the cap when one account publishes many characters at once", async () => {
    const token = tokenFor("eager-publisher");
    const own = await callJson(server, "/saveCharacter", {
      token,
      body: character({ name: "Kept private", private: true }),
    });
    const id = (own.json as { id: string }).id;
    const saves = Array.from({ length: 8 }, (_, index) =>
      callJson(server, "/saveCharacter", {
        token,
        body: character({ name: `At once ${index}`, private: false }),
      }),
    );
    const publish = callJson(server, "/updateCharacter", {
      token,
      body: {
        currentUserUid: "eager-publisher",
        character: character({ id, name: "Kept private", private: false }),
      },
    });
    const statuses = (await Promise.all([...saves, publish])).map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(2);
    expect(statuses.filter((status) => status === 403)).toHaveLength(7);
  });
});

describe("compressed answers", () => {
  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br", "br"],
  ])("answers the catalogue with %s as %s, and it reads the same", async (accepted, used) => {
    const plain = await fetch(`${server.baseUrl}/characters`, {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": "identity" },
      body: JSON.stringify({ currentUserUid: null }),
    });
    const packed = await fetch(`${server.baseUrl}/characters`, {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": accepted },
      body: JSON.stringify({ currentUserUid: null }),
    });
    expect(plain.headers.get("content-encoding")).toBeNull();
    expect(packed.headers.get("content-encoding")).toBe(used);
    expect(await packed.json()).toEqual(await plain.json());
  });

  it("never compresses the streamed answer, whose pieces must leave as written", async () => {
    const response = await fetch(`${server.baseUrl}/conversation`, {
      method: "POST",
      headers: { "content-type": "application/json", "accept-encoding": "gzip, br" },
      body: JSON.stringify(conversationBody({ id: "plain-stream" })),
    });
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(await response.text()).toContain("[DONE]");
  });
});

/** Opens a raw connection that sends `head` and then nothing; resolves with what came back. */
function stalledRequest(baseUrl: string, head: string): Promise<{ answer: string }> {
  return new Promise((resolve) => {
    const { hostname, port } = new URL(baseUrl);
    const request = http.request({
      hostname,
      port,
      method: "POST",
      path: "/feedback",
      headers: {
        "content-type": "application/json",
        "content-length": 1000,
      },
    });
    let answer = "";
    request.on("response", (response) => {
      response.on("data", (chunk: Buffer) => {
        answer += chunk.toString();
      });
      response.on("end", () => resolve({ answer: `${response.statusCode} ${answer}` }));
    });
    request.on("error", () => resolve({ answer }));
    request.flushHeaders();
    request.write(head);
  });
}

describe("slow and numerous connections", () => {
  it("closes a connection whose body stops arriving, with a 408", async () => {
    const slow = await startTestServer({ seed: false, limits: { requestTimeoutMs: 200 } });
    try {
      const results = await Promise.all(
        Array.from({ length: 5 }, () => stalledRequest(slow.baseUrl, '{"text": "')),
      );
      expect(results.map((result) => result.answer.slice(0, 3))).toEqual(Array(5).fill("408"));
    } finally {
      await slow.close();
    }
  });

  /** `count` requests at once over kept-alive sockets from `localAddress`; their outcomes. */
  function manyAtOnce(baseUrl: string, count: number, agent: http.Agent, localAddress?: string) {
    const { hostname, port } = new URL(baseUrl);
    return Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<string>((resolve) => {
            const request = http.request(
              { hostname, port, path: "/suggestions", agent, localAddress },
              (response) => {
                response.resume();
                response.on("end", () => resolve(String(response.statusCode)));
              },
            );
            request.on("error", () => resolve("closed"));
            request.end();
          }),
      ),
    );
  }
  const served = (outcomes: string[]) => outcomes.filter((outcome) => outcome === "200").length;
  const closed = (outcomes: string[]) => outcomes.filter((outcome) => outcome === "closed").length;

  it("closes connections past the cap as they arrive and keeps serving the ones it holds", async () => {
    const capped = await startTestServer({ seed: false, limits: { maxConnections: 3 } });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 10 });
    try {
      const outcomes = await manyAtOnce(capped.baseUrl, 8, agent);
      expect(served(outcomes)).toBeLessThanOrEqual(3);
      expect(closed(outcomes)).toBeGreaterThanOrEqual(5);
    } finally {
      agent.destroy();
      await capped.close();
    }
  });

  it("keeps one address from taking every connection: another address is still served", async () => {
    const capped = await startTestServer({
      seed: false,
      limits: { maxConnections: 0, maxConnectionsPerAddress: 3 },
    });
    const greedy = new http.Agent({ keepAlive: true, maxSockets: 10 });
    const other = new http.Agent({ keepAlive: true, maxSockets: 10 });
    try {
      const outcomes = await manyAtOnce(capped.baseUrl, 8, greedy, "127.0.0.1");
      expect(served(outcomes)).toBeLessThanOrEqual(3);
      expect(closed(outcomes)).toBeGreaterThanOrEqual(5);
      // The greedy address still holds its kept-alive sockets; a second loopback address gets in.
      expect(await manyAtOnce(capped.baseUrl, 2, other, "127.0.0.2")).toEqual(["200", "200"]);
    } finally {
      greedy.destroy();
      other.destroy();
      await capped.close();
    }
  });

  it.each([
    ["names its address", "127.0.0.3"],
    ["names its network", "127.0.0.0/8"],
    ["trusts every peer", "true"],
  ])("serves every connection of a trusted proxy when the setting %s", async (_, setting) => {
    const trustProxy = setting === "true" ? true : setting;
    const behindProxy = await startTestServer({
      seed: false,
      limits: { maxConnections: 0, maxConnectionsPerAddress: 3, trustProxy },
    });
    const proxy = new http.Agent({ keepAlive: true, maxSockets: 10 });
    try {
      const outcomes = await manyAtOnce(behindProxy.baseUrl, 8, proxy, "127.0.0.3");
      expect(outcomes).toEqual(Array(8).fill("200"));
    } finally {
      proxy.destroy();
      await behindProxy.close();
    }
  });
});
