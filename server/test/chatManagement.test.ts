import { describe, expect, it } from "vitest";
import { addAlternative } from "../src/db/queries/alternatives.js";
import { chatFixtures } from "./chatFixtures.js";
import { testServerForFile } from "./serverFixtures.js";

const server = testServerForFile();
const { call, chatsOf, chatWith, found, heldAnswer } = chatFixtures(server, "chat");

describe("titles, renaming and deleting one chat", () => {
  it("names a chat by its first message until renamed, and a null title names it so again", async () => {
    const sessionId = await chatWith("tia", [
      ["What is the speed of light in a vacuum, and why can nothing go faster?", "c."],
    ]);
    const title = async () =>
      (await chatsOf("tia")).find((chat) => chat.sessionId === sessionId)?.title;
    expect(await title()).toBe("What is the speed of light in a vacuum, and why can nothing…");
    const renamed = await call("tia", "/renameChat", { sessionId, title: "  Light  " });
    expect(renamed.json).toMatchObject({ sessionId, title: "Light", branchedFrom: null });
    expect(await title()).toBe("Light");
    expect((await call("tia", "/renameChat", { sessionId, title: " " })).status).toBe(400);
    await call("tia", "/renameChat", { sessionId, title: null });
    expect(await title()).toBe("What is the speed of light in a vacuum, and why can nothing…");
  });

  it.each([
    ["another user's chat", "tom", { title: "Mine" }, 403],
    ["a title longer than a name", "tia", { title: "x".repeat(101) }, 400],
    ["a title with bidirectional controls", "tia", { title: "a\u202Eb" }, 400],
  ])("refuses to rename %s", async (_case, uid, body, status) => {
    const sessionId = await chatWith("tia", [["Hi", "Hello"]]);
    expect((await call(uid, "/renameChat", { sessionId, ...body })).status).toBe(status);
  });

  it("answers 404 for a chat that does not exist, and keeps one of two renames at once", async () => {
    expect((await call("tia", "/renameChat", { sessionId: "nothing", title: "x" })).status).toBe(
      404,
    );
    const sessionId = await chatWith("tia", [["Hi", "Hello"]]);
    const answers = await Promise.all(
      ["First", "Second"].map((title) => call("tia", "/renameChat", { sessionId, title })),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const title = (await chatsOf("tia")).find((chat) => chat.sessionId === sessionId)?.title;
    expect(["First", "Second"]).toContain(title);
  });

  it("renames a chat while one of its answers is written, and the answer still lands", async () => {
    const sessionId = await chatWith("ria", [["Hi", "Hello"]]);
    const held = await heldAnswer("ria", sessionId);
    expect((await call("ria", "/renameChat", { sessionId, title: "Kept" })).status).toBe(200);
    held.gate.open();
    await held.stream.ended;
    await server.registry.idle();
    const [chat] = await chatsOf("ria");
    expect(chat?.title).toBe("Kept");
    expect(chat?.messages.map((message) => message.text)).toEqual([
      "Hi",
      "Hello",
      "And then?",
      "Held answer",
    ]);
  });

  it("deletes one chat, keeps the others, and discards the answer being written in it", async () => {
    const kept = await chatWith("dan", [["Keep me", "Kept"]]);
    const gone = await chatWith("dan", [["Delete me", "Gone"]]);
    const held = await heldAnswer("dan", gone);
    expect((await call("tom", "/deleteChat", { sessionId: gone })).status).toBe(403);
    expect((await call("dan", "/deleteChat", { sessionId: gone })).json).toEqual({ deleted: true });
    held.gate.open();
    await held.stream.ended;
    await server.registry.idle();
    expect((await chatsOf("dan")).map((chat) => chat.sessionId)).toEqual([kept]);
    expect(await found("dan", "delete")).toEqual([]);
    expect((await call("dan", "/deleteChat", { sessionId: gone })).json).toEqual({
      deleted: false,
    });
  });
});

describe("branching", () => {
  it("copies the history up to the message, answers' versions as chosen, and leaves the original", async () => {
    const original = await chatWith("bea", [
      ["One", "Answer one"],
      ["Two", "Answer two"],
      ["Three", "Answer three"],
    ]);
    await addAlternative(server.db, original, 1, "Another one", "2026-01-02T00:00:00.000Z");
    const answer = await call("bea", "/branchChat", {
      sessionId: original,
      messagePosition: 2,
      newSessionId: "bea-branch",
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      sessionId: "bea-branch",
      branchedFrom: original,
      title: "One",
      assistantId: "albert-einstein",
      messages: [
        { text: "One" },
        { text: "Another one", alternatives: ["Answer one", "Another one"], alternative: 1 },
        { text: "Two" },
      ],
    });
    const chats = await chatsOf("bea");
    expect(chats.find((chat) => chat.sessionId === original)?.messages).toHaveLength(6);
    expect(await found("bea", "two")).toEqual([
      { sessionId: "bea-branch", positions: [2] },
      { sessionId: original, positions: [3, 2] },
    ]);
  });

  it.each([
    ["another user's chat", "tom", { messagePosition: 0 }, 403],
    ["a position past the last message", "bea", { messagePosition: 2 }, 404],
    ["a taken new session", "bea", { messagePosition: 0, newSessionId: "taken" }, 409],
    ["a negative position", "bea", { messagePosition: -1 }, 400],
    [
      "a new session id longer than 128",
      "bea",
      { messagePosition: 0, newSessionId: "x".repeat(129) },
      400,
    ],
  ])("refuses to branch %s", async (_case, uid, body, status) => {
    await chatWith("bea", [["Hi", "Hello"]], "taken").catch(() => undefined);
    const sessionId = await chatWith("bea", [["Hi", "Hello"]]);
    expect((await call(uid, "/branchChat", { sessionId, ...body })).status).toBe(status);
  });

  it("branches while an answer is written: the branch holds what was recorded, the original gets the answer", async () => {
    const original = await chatWith("bo", [["Hi", "Hello"]]);
    const held = await heldAnswer("bo", original);
    const branch = await call("bo", "/branchChat", { sessionId: original, messagePosition: 1 });
    expect(branch.status).toBe(200);
    const branchId = (branch.json as { sessionId: string }).sessionId;
    expect(branchId).toMatch(/^[0-9a-f-]{36}$/);
    held.gate.open();
    await held.stream.ended;
    await server.registry.idle();
    const chats = await chatsOf("bo");
    const texts = (sessionId: string) =>
      chats.find((chat) => chat.sessionId === sessionId)?.messages.map((message) => message.text);
    expect(texts(branchId)).toEqual(["Hi", "Hello"]);
    expect(texts(original)).toEqual(["Hi", "Hello", "And then?", "Held answer"]);
  });
});
