import { describe, expect, it } from "vitest";
import { postStream } from "./answerStreams.js";
import { callJson, conversationBody, Gate, testServerForFile, tokenFor } from "./serverFixtures.js";

const server = testServerForFile();
let sessionCounter = 0;
const newSession = () => `choice-session-${++sessionCounter}`;

interface ChatEntry {
  text: string;
  alternatives?: string[];
  alternative?: number;
}

type ChatsAnswer = { sessionId: string; messages: ChatEntry[] }[];

async function lastEntry(uid: string, sessionId: string): Promise<ChatEntry | undefined> {
  const answer = await callJson(server, "/chats", {
    body: { currentUserUid: uid },
    token: tokenFor(uid),
  });
  const chats = answer.json as unknown as ChatsAnswer;
  return chats.find((chat) => chat.sessionId === sessionId)?.messages.at(-1);
}

async function exchange(uid: string, sessionId: string, text: string, answer: string) {
  server.answers.play({ pieces: [answer] });
  const stream = postStream(
    server,
    "/conversation",
    conversationBody({ id: sessionId, currentUserUid: uid, text }),
    { token: tokenFor(uid) },
  );
  expect((await stream.ended).text).toBe(`${answer}[DONE]`);
}

async function regenerate(uid: string, sessionId: string, pieces: string[]) {
  server.answers.play({ pieces });
  return postStream(
    server,
    "/regenerateAnswer",
    { sessionId, instructions: "Be kind." },
    { token: tokenFor(uid) },
  );
}

describe("other answers to the last message", () => {
  it("writes a new answer from the history before the exchange, and keeps the old one", async () => {
    const sessionId = newSession();
    await exchange("ann", sessionId, "one", "first one");
    await exchange("ann", sessionId, "two", "first two");

    const stream = await regenerate("ann", sessionId, ["second", " two"]);
    expect((await stream.ended).text).toBe("second two[DONE]");
    const asked = server.answers.requests.at(-1);
    expect(asked?.text).toBe("two");
    expect(asked?.instructions).toBe("Be kind.");
    expect(asked?.history).toEqual([
      { role: "user", text: "one" },
      { role: "assistant", text: "first one" },
    ]);
    expect(await lastEntry("ann", sessionId)).toMatchObject({
      text: "second two",
      alternatives: ["first two", "second two"],
      alternative: 1,
    });

    // Later answers build on the chosen one.
    const chosen = await callJson(server, "/chooseAnswer", {
      body: { sessionId, index: 0 },
      token: tokenFor("ann"),
    });
    expect(chosen.json).toEqual({ chosen: 0, text: "first two" });
    expect(await lastEntry("ann", sessionId)).toMatchObject({
      text: "first two",
      alternatives: ["first two", "second two"],
      alternative: 0,
    });
    await exchange("ann", sessionId, "three", "first three");
    expect(server.answers.requests.at(-1)?.history.at(-1)).toEqual({
      role: "assistant",
      text: "first two",
    });
  });

  it("shows a reader of the text alone exactly one answer per exchange", async () => {
    const sessionId = newSession();
    await exchange("bo", sessionId, "hello", "hi");
    expect(await lastEntry("bo", sessionId)).toEqual(
      expect.not.objectContaining({ alternatives: expect.anything() }),
    );
    await (await regenerate("bo", sessionId, ["hey"])).ended;
    const answer = await callJson(server, "/chats", {
      body: { currentUserUid: "bo" },
      token: tokenFor("bo"),
    });
    const chats = answer.json as unknown as ChatsAnswer;
    const texts = chats.find((chat) => chat.sessionId === sessionId)?.messages.map((m) => m.text);
    expect(texts).toEqual(["hello", "hey"]);
  });

  it("keeps a stopped regeneration's partial text as an alternative", async () => {
    const sessionId = newSession();
    await exchange("cy", sessionId, "tell me", "told");
    const gate = new Gate();
    server.answers.play({ pieces: ["part", " more"], gate: { after: 1, gate } });
    const stream = postStream(
      server,
      "/regenerateAnswer",
      { sessionId },
      { token: tokenFor("cy") },
    );
    await gate.reached;
    await stream.received("part");
    const stop = await callJson(server, "/stopAnswer", {
      body: { sessionId },
      token: tokenFor("cy"),
    });
    expect(stop.json).toEqual({ stopped: true, recorded: true });
    expect((await stream.ended).text).toBe("part[DONE]");
    expect(await lastEntry("cy", sessionId)).toMatchObject({
      text: "part",
      alternatives: ["told", "part"],
    });
  });

  it("marks a stopped answer, and continues it in the same exchange", async () => {
    const sessionId = newSession();
    await exchange("gus", sessionId, "earlier", "before");
    const gate = new Gate();
    server.answers.play({ pieces: ["Once upon", " a time"], gate: { after: 1, gate } });
    const asked = postStream(
      server,
      "/conversation",
      conversationBody({ id: sessionId, currentUserUid: "gus", text: "tell a story" }),
      { token: tokenFor("gus") },
    );
    await gate.reached;
    await asked.received("Once upon");
    await callJson(server, "/stopAnswer", { body: { sessionId }, token: tokenFor("gus") });
    expect((await asked.ended).text).toBe("Once upon[DONE]");
    expect(await lastEntry("gus", sessionId)).toMatchObject({ text: "Once upon", stopped: true });

    const more = new Gate();
    server.answers.play({ pieces: [" there", " was a lens."], gate: { after: 1, gate: more } });
    const continued = postStream(
      server,
      "/continueAnswer",
      { sessionId, instructions: "Be kind." },
      { token: tokenFor("gus") },
    );
    await more.reached;
    // A second connection coming back to it is told that it continues the last answer.
    const resumed = postStream(server, "/resumeAnswer", { sessionId }, { token: tokenFor("gus") });
    expect((await resumed.response).headers["x-answer-kind"]).toBe("continue");
    more.open();
    expect((await continued.ended).text).toBe(" there was a lens.[DONE]");
    await resumed.ended;
    const engineAsked = server.answers.requests.at(-1);
    expect(engineAsked?.instructions).toBe("Be kind.");
    expect(engineAsked?.history.slice(-2)).toEqual([
      { role: "user", text: "tell a story" },
      { role: "assistant", text: "Once upon" },
    ]);
    expect(engineAsked?.text).not.toBe("tell a story");
    const entry = await lastEntry("gus", sessionId);
    expect(entry).toMatchObject({ text: "Once upon there was a lens." });
    expect(entry).not.toHaveProperty("stopped");
  });

  it.each([
    ["/conversation", "message"],
    ["/regenerateAnswer", "regenerate"],
  ] as const)("tells a connection resuming an answer of %s its kind", async (route, kind) => {
    const sessionId = newSession();
    await exchange("hal", sessionId, "q", "a");
    const gate = new Gate();
    server.answers.play({ pieces: ["b", "c"], gate: { after: 1, gate } });
    const body =
      route === "/conversation"
        ? conversationBody({ id: sessionId, currentUserUid: "hal", text: "again" })
        : { sessionId };
    const first = postStream(server, route, body, { token: tokenFor("hal") });
    await gate.reached;
    const resumed = postStream(server, "/resumeAnswer", { sessionId }, { token: tokenFor("hal") });
    expect((await resumed.response).headers["x-answer-kind"]).toBe(kind);
    gate.open();
    await first.ended;
    await resumed.ended;
  });

  it("refuses both while an answer is in flight (409), and leaves the exchange alone", async () => {
    const sessionId = newSession();
    await exchange("dee", sessionId, "q", "a");
    const gate = new Gate();
    server.answers.play({ pieces: ["b", "c"], gate: { after: 1, gate } });
    const first = postStream(
      server,
      "/regenerateAnswer",
      { sessionId },
      { token: tokenFor("dee") },
    );
    await gate.reached;
    for (const [route, body] of [
      ["/regenerateAnswer", { sessionId }],
      ["/chooseAnswer", { sessionId, index: 0 }],
    ] as const) {
      const refused = await callJson(server, route, { body, token: tokenFor("dee") });
      expect([route, refused.status]).toEqual([route, 409]);
    }
    gate.open();
    expect((await first.ended).text).toBe("bc[DONE]");
    expect(await lastEntry("dee", sessionId)).toMatchObject({ alternatives: ["a", "bc"] });
  });

  it.each([
    ["no account", "/regenerateAnswer", null, "own", 401],
    ["another user's session", "/regenerateAnswer", "eli", "own", 403],
    ["another user's session", "/chooseAnswer", "eli", "own", 403],
    ["an unknown session", "/regenerateAnswer", "fay", "unknown", 404],
    ["an unknown session", "/chooseAnswer", "fay", "unknown", 404],
    ["a session with a greeting only", "/regenerateAnswer", "fay", "greeting", 404],
    ["another user's session", "/continueAnswer", "eli", "own", 403],
    ["a session with a greeting only", "/continueAnswer", "fay", "greeting", 404],
    ["an alternative that does not exist", "/chooseAnswer", "fay", "own", 404],
  ] as const)("refuses %s at %s", async (_case, route, uid, session, status) => {
    const own = newSession();
    await exchange("fay", own, "q", "a");
    const greeting = newSession();
    await exchange("fay", greeting, "", "Hello there");
    const sessionId = { own, unknown: newSession(), greeting }[session];
    const body = route === "/chooseAnswer" ? { sessionId, index: 3 } : { sessionId };
    const answer = await callJson(server, route, {
      body,
      ...(uid === null ? {} : { token: tokenFor(uid) }),
    });
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(await lastEntry("fay", own)).toEqual(expect.objectContaining({ text: "a" }));
  });
});
