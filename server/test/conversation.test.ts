import http from "node:http";
import net from "node:net";
import { beforeEach, describe, expect, it } from "vitest";
import { recordExchange } from "../src/db/queries/chats.js";
import { countChat, tokenizerForModel } from "../src/prompt/index.js";
import { defaultAnswerSettings } from "../src/useCases/answerSettings.js";
import { postStream } from "./answerStreams.js";
import {
  callJson,
  conversationBody,
  Gate,
  startTestServer,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

const server = testServerForFile();
let sessionCounter = 0;
const newSession = () => `session-${++sessionCounter}`;

beforeEach(() => {
  server.answers.defaultScript = { pieces: ["Hello", " there", "!"] };
});

async function chatsOf(uid: string) {
  const answer = await callJson(server, "/chats", {
    body: { currentUserUid: uid },
    token: tokenFor(uid),
  });
  expect(answer.status).toBe(200);
  return answer.json as {
    sessionId: string;
    userId: string;
    assistant: string;
    assistantId: string | null;
    updated: string;
    messages: { text: string; isUserMessage: boolean; timestamp: string; sender: string }[];
  }[];
}

describe("/conversation streaming", () => {
  it("sends a piece as the engine makes it, without waiting for a later one", async () => {
    const gate = new Gate();
    server.answers.play({ pieces: ["Once", " upon", " a time", " é😀"], gate: { after: 1, gate } });
    const stream = postStream(
      server,
      "/conversation",
      conversationBody({ id: newSession(), currentUserUid: "ada" }),
      { token: tokenFor("ada") },
    );
    // The engine is held after its first piece: that piece has to arrive on its own meanwhile.
    await stream.received("Once");
    gate.open();
    const answer = await stream.ended;
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // The pieces made in one turn of the event loop leave in one write; [DONE] in its own.
    expect(answer.pieces).toEqual(["Once", " upon a time é😀", "[DONE]"]);
  });

  it("sends the answer's head at once while the engine has not made a piece", async () => {
    const gate = new Gate();
    server.answers.play({ pieces: ["Once"], gate: { after: 0, gate } });
    const payload = JSON.stringify(conversationBody({ id: newSession(), currentUserUid: null }));
    const socket = net.connect(Number(new URL(server.baseUrl).port), "127.0.0.1");
    try {
      const firstRead = new Promise<string>((resolve) => {
        socket.once("data", (chunk: Buffer) => resolve(chunk.toString("utf8")));
      });
      socket.write(
        `POST /conversation HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(payload)}\r\n\r\n${payload}`,
      );
      const [head, body] = (await firstRead).split("\r\n\r\n");
      expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
      expect(body).toBe("");
    } finally {
      gate.open();
      socket.destroy();
    }
  });

  it("makes the engine wait while the reader is behind instead of holding the whole answer", async () => {
    const big = await startTestServer({ seed: false, limits: { maxAnswerCharacters: 0 } });
    try {
      const piece = "x".repeat(1024 * 1024);
      big.answers.play({ pieces: Array.from({ length: 128 }, () => piece) });
      const payload = JSON.stringify(conversationBody({ id: newSession(), currentUserUid: null }));
      let received = 0;
      let mostAhead = 0;
      await new Promise<void>((resolve, reject) => {
        const request = http.request(
          `${big.baseUrl}/conversation`,
          { method: "POST", headers: { "content-type": "application/json" } },
          (response) => {
            response.on("data", (chunk: Buffer) => {
              received += chunk.length;
              mostAhead = Math.max(mostAhead, big.answers.yielded * piece.length - received);
            });
            response.on("end", resolve);
            response.on("error", reject);
          },
        );
        request.on("error", reject);
        request.end(payload);
      });
      expect(received).toBe(128 * piece.length + "[DONE]".length);
      // What the connection's buffers hold (the system's grow to tens of MB), not the 128 MB.
      expect(mostAhead).toBeLessThan(64 * piece.length);
    } finally {
      await big.close();
    }
  });

  it("records the question and the whole answer when the answer completes", async () => {
    const sessionId = newSession();
    server.answers.play({ pieces: ["Relativity", " is", " relative."] });
    await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: "rita", text: "What is relativity?" }),
      { token: tokenFor("rita") },
    );
    const [chat] = await chatsOf("rita");
    expect(chat).toMatchObject({
      sessionId,
      userId: "rita",
      assistant: "Albert Einstein",
      assistantId: "albert-einstein",
      messages: [
        { text: "What is relativity?", isUserMessage: true, sender: "user" },
        { text: "Relativity is relative.", isUserMessage: false, sender: "assistant" },
      ],
    });
    expect(chat?.updated).toMatch(ISO_UTC);
    for (const message of chat?.messages ?? []) expect(message.timestamp).toMatch(ISO_UTC);
  });

  it("records a greeting (blank text) as the answer alone and creates the chat with it", async () => {
    const sessionId = newSession();
    server.answers.play({ pieces: ["Good day!"] });
    const answer = await streamConversation(
      server,
      conversationBody({
        id: sessionId,
        currentUserUid: "gina",
        text: " ",
        beBrief: null,
        gpt4: null,
      }),
      { token: tokenFor("gina") },
    );
    expect(answer.pieces.at(-1)).toBe("[DONE]");
    const chats = await chatsOf("gina");
    expect(chats).toHaveLength(1);
    expect(chats[0]?.messages).toEqual([
      expect.objectContaining({ text: "Good day!", isUserMessage: false, sender: "assistant" }),
    ]);
  });

  it("gives the engine the session's stored messages, the character and the flags", async () => {
    const sessionId = newSession();
    const body = (text: string, flags: { beBrief: boolean | null; gpt4: boolean | null }) =>
      conversationBody({
        id: sessionId,
        currentUserUid: "hank",
        text,
        instructions: "Speak simply.",
        ...flags,
      });
    server.answers.play({ pieces: ["First answer"] });
    await streamConversation(server, body("First question", { beBrief: true, gpt4: false }), {
      token: tokenFor("hank"),
    });
    server.answers.play({ pieces: ["Second answer"] });
    await streamConversation(server, body("Second question", { beBrief: null, gpt4: true }), {
      token: tokenFor("hank"),
    });
    const [first, second] = server.answers.requests.slice(-2);
    expect(first).toMatchObject({
      history: [],
      beBrief: true,
      large: false,
      text: "First question",
    });
    expect(second).toMatchObject({
      characterName: "Albert Einstein",
      introduction: "I am Albert Einstein.",
      instructions: "Speak simply.",
      history: [
        { role: "user", text: "First question" },
        { role: "assistant", text: "First answer" },
      ],
      text: "Second question",
      beBrief: false,
      large: true,
      model: defaultAnswerSettings().largeModel,
    });
    expect(second?.messages.slice(1)).toEqual([
      { role: "user", content: "First question" },
      { role: "assistant", content: "First answer" },
      { role: "user", content: "Second question" },
    ]);
    expect(second?.messages[0]?.content).toContain("Speak simply.");
    expect(first?.messages[0]?.content).toContain("brief");
    const [chat] = await chatsOf("hank");
    expect(chat?.messages.map((message) => message.text)).toEqual([
      "First question",
      "First answer",
      "Second question",
      "Second answer",
    ]);
  });

  it("fills the prompt with the newest history that fits the model's context, no fixed window", async () => {
    const sessionId = newSession();
    // About 3,000 tokens an answer: the default context (8192 less 1024) holds two of six.
    const long = Array.from({ length: 1500 }, (_, word) => `w${word}`).join(" ");
    for (let index = 0; index < 6; index++) {
      await recordExchange(server.db, {
        sessionId,
        uid: "bea",
        assistantName: "Albert Einstein",
        assistantId: "albert-einstein",
        ranked: true,
        userMessage: {
          text: `question ${index}`,
          isUserMessage: true,
          sender: "user",
          timestamp: new Date().toISOString(),
        },
        answer: {
          text: `${index} ${long}`,
          isUserMessage: false,
          sender: "assistant",
          timestamp: new Date().toISOString(),
        },
      });
    }
    await streamConversation(server, conversationBody({ id: sessionId, currentUserUid: "bea" }), {
      token: tokenFor("bea"),
    });
    const request = server.answers.requests.at(-1);
    const { models } = defaultAnswerSettings();
    const tokenizer = await tokenizerForModel(request?.model ?? "");
    expect(request?.model).toBe(models.defaultModel);
    expect(countChat(tokenizer, request?.messages ?? [])).toBeLessThanOrEqual(
      8192 - models.answerReserve,
    );
    const contents = request?.messages.map((message) => message.content) ?? [];
    expect(contents.at(-1)).toBe(conversationBody({ id: sessionId, currentUserUid: "bea" }).text);
    expect(contents.at(-2)?.startsWith("5 ")).toBe(true);
    expect(contents.at(-3)).toBe("question 5");
    expect(contents.some((content) => content.startsWith("0 "))).toBe(false);
  });

  it("reads more than 20 messages of history when they fit", async () => {
    const sessionId = newSession();
    for (let index = 0; index < 15; index++) {
      await streamConversation(
        server,
        conversationBody({ id: sessionId, currentUserUid: "bea", text: `question ${index}` }),
        { token: tokenFor("bea") },
      );
    }
    await streamConversation(server, conversationBody({ id: sessionId, currentUserUid: "bea" }), {
      token: tokenFor("bea"),
    });
    expect(server.answers.requests.at(-1)?.messages).toHaveLength(1 + 30 + 1);
  });

  it("ends with an [Error] piece of its own on engine failure, leaks nothing and records nothing", async () => {
    const sessionId = newSession();
    server.answers.play({ pieces: ["Partial", " answer", " never"], failAfter: 2 });
    const answer = await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: "ivy" }),
      {
        token: tokenFor("ivy"),
      },
    );
    expect(answer.status).toBe(200);
    expect(answer.pieces.slice(0, -1).join("")).toBe("Partial answer");
    const last = answer.pieces.at(-1) ?? "";
    expect(last.startsWith("[Error] ")).toBe(true);
    expect(answer.pieces.join("")).not.toContain("[DONE]");
    expect(answer.pieces.join("")).not.toMatch(/sk-test|at .*\.ts|Error:/);
    expect(await chatsOf("ivy")).toEqual([]);
  });

  it("aborts the engine and records nothing when a signed-out client leaves mid-answer", async () => {
    const sessionId = newSession();
    const call = server.answers.requests.length;
    server.answers.play({ pieces: ["Half", " of it"], holdAfter: 1 });
    const answer = await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: null }),
      { abortAfterPieces: 1 },
    );
    expect(answer.pieces).toEqual(["Half"]);
    expect(await server.answers.ending(call)).toBe("aborted");
    // A later exchange in the same session finds nothing of the abandoned one.
    server.answers.play({ pieces: ["Fresh start"] });
    await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: "jo", text: "Again" }),
      {
        token: tokenFor("jo"),
      },
    );
    expect(server.answers.requests.at(-1)?.history).toEqual([]);
    const [chat] = await chatsOf("jo");
    expect(chat?.messages.map((message) => message.text)).toEqual(["Again", "Fresh start"]);
  });

  it("answers a signed-out caller without recording anything", async () => {
    const sessionId = newSession();
    const answer = await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: null }),
    );
    expect(answer.pieces.join("")).toBe("Hello there![DONE]");
    const stored = await server.db
      .selectFrom("chats")
      .selectAll()
      .where("session_id", "=", sessionId)
      .execute();
    expect(stored).toEqual([]);
  });

  it("refuses another user's session before the engine runs", async () => {
    const sessionId = newSession();
    await streamConversation(server, conversationBody({ id: sessionId, currentUserUid: "kim" }), {
      token: tokenFor("kim"),
    });
    const calls = server.answers.requests.length;
    const answer = await callJson(server, "/conversation", {
      body: conversationBody({ id: sessionId, currentUserUid: "lou" }),
      token: tokenFor("lou"),
    });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(server.answers.requests).toHaveLength(calls);
  });

  it("counts the recorded exchanges of the month in the user record", async () => {
    await callJson(server, "/updateUser", {
      body: {
        user: {
          uid: "max",
          email: "max@example.com",
          photoURL: null,
          username: null,
          instructions: null,
          lastSeen: "2024-03-05 14:07:09.123",
        },
      },
      token: tokenFor("max"),
    });
    const sessionId = newSession();
    for (const text of [" ", "One", "Two"]) {
      await streamConversation(
        server,
        conversationBody({ id: sessionId, currentUserUid: "max", text }),
        {
          token: tokenFor("max"),
        },
      );
    }
    server.answers.play({ pieces: ["x"], failAfter: 1 });
    await streamConversation(server, conversationBody({ id: sessionId, currentUserUid: "max" }), {
      token: tokenFor("max"),
    });
    const user = await callJson(server, "/fetchUser", {
      body: { uid: "max", email: "max@example.com" },
      token: tokenFor("max"),
    });
    expect(user.json).toMatchObject({ monthlyMessageCount: 3 });
  });
});

describe("conversation upkeep", () => {
  async function chatWithExchanges(uid: string, texts: string[]) {
    const sessionId = newSession();
    for (const text of texts) {
      server.answers.play({ pieces: [`re: ${text}`] });
      await streamConversation(
        server,
        conversationBody({ id: sessionId, currentUserUid: uid, text }),
        {
          token: tokenFor(uid),
        },
      );
    }
    return sessionId;
  }

  it("/deleteLastMessage removes the last exchange only", async () => {
    const sessionId = await chatWithExchanges("nia", ["one", "two"]);
    const answer = await callJson(server, "/deleteLastMessage", {
      body: { sessionId },
      token: tokenFor("nia"),
    });
    expect(answer.status).toBe(200);
    const [chat] = await chatsOf("nia");
    expect(chat?.messages.map((message) => message.text)).toEqual(["one", "re: one"]);
  });

  it("/deleteLastMessage of a chat's only exchange leaves no empty chat in the list", async () => {
    const sessionId = await chatWithExchanges("nell", ["only"]);
    const answer = await callJson(server, "/deleteLastMessage", {
      body: { sessionId },
      token: tokenFor("nell"),
    });
    expect(answer.status).toBe(200);
    expect(await chatsOf("nell")).toEqual([]);
  });

  it("/clear removes the chat and its messages", async () => {
    const sessionId = await chatWithExchanges("oli", ["one"]);
    const answer = await callJson(server, "/clear", {
      body: { id: sessionId, assistantId: "albert-einstein", currentUser: "oli" },
      token: tokenFor("oli"),
    });
    expect(answer.status).toBe(200);
    expect(await chatsOf("oli")).toEqual([]);
    const messages = await server.db
      .selectFrom("messages")
      .selectAll()
      .where("session_id", "=", sessionId)
      .execute();
    expect(messages).toEqual([]);
  });

  it("/suggestText suggests from the session's history and character", async () => {
    const sessionId = await chatWithExchanges("pia", ["Tell me about light"]);
    server.answers.suggestion = "Why is the sky blue?";
    const answer = await callJson(server, "/suggestText", {
      body: { id: sessionId },
      token: tokenFor("pia"),
    });
    expect(answer.json).toEqual({ text: "Why is the sky blue?" });
    expect(server.answers.suggestCalls.at(-1)).toEqual({
      characterName: "Albert Einstein",
      history: [
        { role: "user", text: "Tell me about light" },
        { role: "assistant", text: "re: Tell me about light" },
      ],
    });
  });

  it.each([
    ["/deleteLastMessage", (id: string) => ({ sessionId: id })],
    ["/suggestText", (id: string) => ({ id })],
    ["/clear", (id: string) => ({ id, assistantId: "albert-einstein", currentUser: "rex" })],
  ])("%s refuses another user's session and leaves it alone", async (pathName, body) => {
    const sessionId = await chatWithExchanges("quin", ["mine"]);
    const answer = await callJson(server, pathName, {
      body: body(sessionId),
      token: tokenFor("rex"),
    });
    expect(answer.status).toBe(403);
    const [chat] = await chatsOf("quin");
    expect(chat?.messages).toHaveLength(2);
  });
});
