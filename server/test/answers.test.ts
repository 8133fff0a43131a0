import { describe, expect, it } from "vitest";
import type { LiveAnswer } from "../src/answers/liveAnswer.js";
import { nextConnectionClosed, postStream } from "./answerStreams.js";
import {
  callJson,
  conversationBody,
  Gate,
  startTestServer,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const server = testServerForFile();
let sessionCounter = 0;
const newSession = () => `answer-session-${++sessionCounter}`;

/** Starts an answer that holds after its first piece until the returned gate opens. */
async function heldAnswer(
  uid: string,
  options: { text?: string; pieces?: string[]; holdAfter?: number; sessionId?: string } = {},
) {
  const sessionId = options.sessionId ?? newSession();
  const gate = new Gate();
  const pieces = options.pieces ?? ["Half", " of", " it."];
  const holdAfter = options.holdAfter ?? 1;
  const call = server.answers.requests.length;
  server.answers.play({ pieces, gate: { after: holdAfter, gate } });
  const closed = nextConnectionClosed(server.app.server);
  const stream = postStream(
    server,
    "/conversation",
    conversationBody({ id: sessionId, currentUserUid: uid, text: options.text ?? "Tell me" }),
    { token: tokenFor(uid) },
  );
  await gate.reached;
  return { sessionId, gate, stream, call, closed, soFar: pieces.slice(0, holdAfter).join("") };
}

async function messagesOf(uid: string, sessionId: string) {
  const answer = await callJson(server, "/chats", {
    body: { currentUserUid: uid },
    token: tokenFor(uid),
  });
  const chats = answer.json as { sessionId: string; messages: { text: string }[] }[];
  return chats.find((chat) => chat.sessionId === sessionId)?.messages.map((m) => m.text);
}

async function recordExchanges(uid: string, sessionId: string, texts: string[]) {
  for (const text of texts) {
    server.answers.play({ pieces: [`re: ${text}`] });
    const stream = postStream(
      server,
      "/conversation",
      conversationBody({ id: sessionId, currentUserUid: uid, text }),
      { token: tokenFor(uid) },
    );
    expect((await stream.ended).text).toBe(`re: ${text}[DONE]`);
  }
}

describe("an answer belongs to its session, not to the connection", () => {
  it("goes on when a signed-in client leaves, and is recorded whole", async () => {
    const held = await heldAnswer("ana", { text: "Go on" });
    await held.stream.received("Half");
    held.stream.cut();
    await held.closed;
    held.gate.open();
    expect(await server.answers.ending(held.call)).toBe("completed");
    await server.registry.idle();
    expect(await messagesOf("ana", held.sessionId)).toEqual(["Go on", "Half of it."]);
  });

  it("stops the engine when a signed-out client leaves, and records nothing", async () => {
    const sessionId = newSession();
    const gate = new Gate();
    const call = server.answers.requests.length;
    server.answers.play({ pieces: ["Half", " of it"], gate: { after: 1, gate } });
    const closed = nextConnectionClosed(server.app.server);
    const stream = postStream(
      server,
      "/conversation",
      conversationBody({ id: sessionId, currentUserUid: null }),
    );
    await stream.received("Half");
    stream.cut();
    await closed;
    expect(await server.answers.ending(call)).toBe("aborted");
    const stored = await server.db
      .selectFrom("chats")
      .selectAll()
      .where("session_id", "=", sessionId)
      .execute();
    expect(stored).toEqual([]);
  });

  it("never starts the engine for a signed-out client that left before the answer began", async () => {
    const verifierGate = new Gate();
    const own = await startTestServer({
      verifyIdToken: async () => {
        await verifierGate.pass(new AbortController().signal);
        return null;
      },
    });
    try {
      let trackedAnswer: (answer: LiveAnswer) => void = () => {};
      const tracked = new Promise<LiveAnswer>((resolve) => {
        trackedAnswer = resolve;
      });
      const track = own.registry.track.bind(own.registry);
      own.registry.track = (answer) => {
        track(answer);
        trackedAnswer(answer);
      };
      const closed = nextConnectionClosed(own.app.server);
      const stream = postStream(
        own,
        "/conversation",
        conversationBody({ id: "early-leaver", currentUserUid: null }),
        // A token that is checked (and held) although the body names no user.
        { token: "held" },
      );
      await verifierGate.reached;
      stream.cut();
      await closed;
      verifierGate.open();
      const ending = await (await tracked).ended;
      expect(ending.how).toBe("left");
      expect(own.answers.requests).toEqual([]);
    } finally {
      await own.close();
    }
  });

  it("frees the session before [DONE] leaves, so the next message is taken at once", async () => {
    const sessionId = newSession();
    await recordExchanges("ben", sessionId, ["one", "two"]);
    expect(await messagesOf("ben", sessionId)).toEqual(["one", "re: one", "two", "re: two"]);
    expect(server.answers.requests.at(-1)?.history).toEqual([
      { role: "user", text: "one" },
      { role: "assistant", text: "re: one" },
    ]);
  });
});

describe("one answer in flight per session", () => {
  it("refuses a second message with 409 before the engine runs, and the first goes on", async () => {
    const held = await heldAnswer("cy");
    const calls = server.answers.requests.length;
    const second = await callJson(server, "/conversation", {
      body: conversationBody({ id: held.sessionId, currentUserUid: "cy", text: "Another" }),
      token: tokenFor("cy"),
    });
    expect(second.status).toBe(409);
    expect(second.json).toEqual({ error: expect.stringContaining("still being written") });
    expect(server.answers.requests).toHaveLength(calls);
    held.gate.open();
    expect((await held.stream.ended).text).toBe("Half of it.[DONE]");
    expect(await messagesOf("cy", held.sessionId)).toEqual(["Tell me", "Half of it."]);
  });

  it("gives a new session to its first asker: another user is refused 403 while it is answered", async () => {
    const held = await heldAnswer("dee");
    for (const [pathName, body] of [
      ["/conversation", conversationBody({ id: held.sessionId, currentUserUid: "eve" })],
      ["/resumeAnswer", { sessionId: held.sessionId }],
      ["/stopAnswer", { sessionId: held.sessionId }],
      ["/deleteLastMessage", { sessionId: held.sessionId }],
      ["/clear", { id: held.sessionId, currentUser: "eve" }],
    ] as const) {
      const answer = await callJson(server, pathName, { body, token: tokenFor("eve") });
      expect([pathName, answer.status]).toEqual([pathName, 403]);
    }
    held.gate.open();
    expect((await held.stream.ended).text).toBe("Half of it.[DONE]");
    expect(await messagesOf("dee", held.sessionId)).toEqual(["Tell me", "Half of it."]);
  });
});

describe("/resumeAnswer", () => {
  it("sends the user's text in x-user-message, the text so far as one piece, then the rest", async () => {
    const text = "Naïve 100% question?\nYes 😀";
    const held = await heldAnswer("fay", {
      text,
      pieces: ["First", " part", " and", " more"],
      holdAfter: 2,
    });
    await held.stream.received("First part");
    held.stream.cut();
    await held.closed;
    const resumed = postStream(
      server,
      "/resumeAnswer",
      { sessionId: held.sessionId },
      { token: tokenFor("fay"), headers: { origin: "http://127.0.0.1:5173" } },
    );
    const { status, headers } = await resumed.response;
    expect(status).toBe(200);
    expect(headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(decodeURIComponent(String(headers["x-user-message"]))).toBe(text);
    expect(String(headers["access-control-expose-headers"]).toLowerCase()).toContain(
      "x-user-message",
    );
    await resumed.received("First part");
    held.gate.open();
    const end = await resumed.ended;
    expect(end.pieces[0]).toBe("First part");
    expect(end.text).toBe("First part and more[DONE]");
    expect(end.pieces.at(-1)).toBe("[DONE]");
    expect(await messagesOf("fay", held.sessionId)).toEqual([text, "First part and more"]);
  });

  it("ends every stream of the answer alike, [Error] included, and records nothing on failure", async () => {
    const sessionId = newSession();
    const gate = new Gate();
    server.answers.play({ pieces: ["Doomed", " answer"], gate: { after: 1, gate }, failAfter: 2 });
    const first = postStream(
      server,
      "/conversation",
      conversationBody({ id: sessionId, currentUserUid: "gus" }),
      { token: tokenFor("gus") },
    );
    await gate.reached;
    const resumed = postStream(server, "/resumeAnswer", { sessionId }, { token: tokenFor("gus") });
    await resumed.received("Doomed");
    gate.open();
    const [firstEnd, resumedEnd] = await Promise.all([first.ended, resumed.ended]);
    for (const end of [firstEnd, resumedEnd]) {
      expect(end.text).toMatch(/^Doomed answer\[Error\] /);
    }
    expect(await messagesOf("gus", sessionId)).toBeUndefined();
  });

  it.each([
    ["no token", null, 401],
    ["nothing in flight", "hal", 204],
  ])("answers %s with %i", async (_case, uid, status) => {
    const answer = await callJson(server, "/resumeAnswer", {
      body: { sessionId: newSession() },
      token: uid ? tokenFor(uid) : null,
    });
    expect(answer.status).toBe(status);
    expect(answer.text === "" || answer.json !== undefined).toBe(true);
  });

  it("refuses a recorded session of another user with 403", async () => {
    const sessionId = newSession();
    await recordExchanges("ian", sessionId, ["mine"]);
    for (const pathName of ["/resumeAnswer", "/stopAnswer"]) {
      const answer = await callJson(server, pathName, {
        body: { sessionId },
        token: tokenFor("jan"),
      });
      expect(answer.status).toBe(403);
      expect(answer.json).toEqual({ error: expect.any(String) });
    }
  });
});

describe("/stopAnswer", () => {
  it.each([
    ["before any text", 0, { stopped: true, recorded: false }, undefined],
    ["mid-answer", 2, { stopped: true, recorded: true }, ["Stop here", "Kept part"]],
  ])("stopped %s: answers %j and keeps what arrived", async (_case, holdAfter, result, stored) => {
    const held = await heldAnswer("kai", {
      text: "Stop here",
      pieces: ["Kept", " part", " never sent"],
      holdAfter,
    });
    const resumed = postStream(
      server,
      "/resumeAnswer",
      { sessionId: held.sessionId },
      { token: tokenFor("kai") },
    );
    await resumed.response;
    const stop = await callJson(server, "/stopAnswer", {
      body: { sessionId: held.sessionId },
      token: tokenFor("kai"),
    });
    expect(stop.json).toEqual(result);
    expect(await server.answers.ending(held.call)).toBe("aborted");
    const soFar = held.soFar;
    for (const end of await Promise.all([held.stream.ended, resumed.ended])) {
      expect(end.text).toBe(`${soFar}[DONE]`);
      expect(end.pieces.at(-1)).toBe("[DONE]");
    }
    expect(await messagesOf("kai", held.sessionId)).toEqual(stored);
    const again = await callJson(server, "/conversation", {
      body: conversationBody({ id: held.sessionId, currentUserUid: "kai", text: "Next" }),
      token: tokenFor("kai"),
    });
    expect(again.status).toBe(200);
  });

  it("keeps a stopped greeting's partial text as the answer alone", async () => {
    const held = await heldAnswer("lea", { text: " ", pieces: ["Good", " day"], holdAfter: 1 });
    const stop = await callJson(server, "/stopAnswer", {
      body: { sessionId: held.sessionId },
      token: tokenFor("lea"),
    });
    expect(stop.json).toEqual({ stopped: true, recorded: true });
    expect(await messagesOf("lea", held.sessionId)).toEqual(["Good"]);
  });

  it.each([
    ["no token", null, 401, { error: expect.any(String) }],
    ["nothing in flight", "mo", 200, { stopped: false, recorded: false }],
  ])("answers %s with %i", async (_case, uid, status, json) => {
    const answer = await callJson(server, "/stopAnswer", {
      body: { sessionId: newSession() },
      token: uid ? tokenFor(uid) : null,
    });
    expect([answer.status, answer.json]).toEqual([status, json]);
  });
});

describe("deleting while an answer is written", () => {
  it("/deleteLastMessage discards the answer in flight and leaves the recorded exchanges", async () => {
    const sessionId = newSession();
    await recordExchanges("ned", sessionId, ["kept"]);
    const held = await heldAnswer("ned", { sessionId, text: "Discard me" });
    const deleted = await callJson(server, "/deleteLastMessage", {
      body: { sessionId },
      token: tokenFor("ned"),
    });
    expect(deleted.json).toEqual({ deleted: 0, discarded: true });
    expect((await held.stream.ended).text).toMatch(/^Half\[Error\] /);
    expect(await messagesOf("ned", sessionId)).toEqual(["kept", "re: kept"]);
  });

  it("/clear discards the answer in flight: the cleared chat does not come back", async () => {
    const sessionId = newSession();
    await recordExchanges("ola", sessionId, ["old"]);
    const held = await heldAnswer("ola", { sessionId });
    const cleared = await callJson(server, "/clear", {
      body: { id: sessionId, assistantId: "albert-einstein", currentUser: "ola" },
      token: tokenFor("ola"),
    });
    expect(cleared.json).toEqual({ cleared: true });
    await held.stream.ended;
    await server.registry.idle();
    expect(await messagesOf("ola", sessionId)).toBeUndefined();
  });
});

describe("deleting the account while an answer is written", () => {
  it("discards the answer, so that no chat comes back for the removed account", async () => {
    const sessionId = newSession();
    await recordExchanges("roy", sessionId, ["before"]);
    const held = await heldAnswer("roy", { sessionId });
    const deleted = await callJson(server, "/deleteUser", {
      body: { uid: "roy" },
      token: tokenFor("roy"),
    });
    expect(deleted.status).toBe(200);
    held.gate.open();
    expect((await held.stream.ended).text).toMatch(/^Half\[Error\] /);
    await server.registry.idle();
    const chats = await server.db
      .selectFrom("chats")
      .selectAll()
      .where("user_id", "=", "roy")
      .execute();
    expect(chats).toEqual([]);
  });
});

describe("/chats and draining", () => {
  it("lists a new conversation whose first answer is being written first, with no messages yet", async () => {
    await recordExchanges("quinn", newSession(), ["older"]);
    const held = await heldAnswer("quinn", { text: "My first question" });
    const during = (
      await callJson(server, "/chats", {
        body: { currentUserUid: "quinn" },
        token: tokenFor("quinn"),
      })
    ).json as { sessionId: string }[];
    expect(during[0]).toEqual({
      sessionId: held.sessionId,
      userId: "quinn",
      assistant: "Albert Einstein",
      assistantId: "albert-einstein",
      messages: [],
      updated: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/),
      title: "",
      branchedFrom: null,
      answering: true,
    });
    expect(during).toHaveLength(2);
    held.gate.open();
    await held.stream.ended;
    const after = (
      await callJson(server, "/chats", {
        body: { currentUserUid: "quinn" },
        token: tokenFor("quinn"),
      })
    ).json as { sessionId: string; answering?: boolean; messages: unknown[] }[];
    expect(after[0]).toMatchObject({ sessionId: held.sessionId, messages: [{}, {}] });
    expect(after[0]).not.toHaveProperty("answering");
    expect(after).toHaveLength(2);
  });

  it("marks a chat whose answer is in flight, and counts the answer until it ends", async () => {
    const sessionId = newSession();
    await recordExchanges("pat", sessionId, ["first"]);
    const idle = newSession();
    await recordExchanges("pat", idle, ["other"]);
    const held = await heldAnswer("pat", { sessionId });
    const chats = async () =>
      (
        await callJson(server, "/chats", {
          body: { currentUserUid: "pat" },
          token: tokenFor("pat"),
        })
      ).json as { sessionId: string; answering?: boolean }[];
    const during = await chats();
    expect(during.find((chat) => chat.sessionId === sessionId)?.answering).toBe(true);
    expect(during.find((chat) => chat.sessionId === idle)).not.toHaveProperty("answering");
    expect(server.registry.inFlight).toBe(1);
    held.gate.open();
    await server.registry.idle();
    expect(server.registry.inFlight).toBe(0);
    expect((await chats()).some((chat) => "answering" in chat)).toBe(false);
  });
});
