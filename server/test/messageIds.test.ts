/*
 * Checks that a message's id makes sending it again harmless: over HTTP, where a repeat gets the
 * recorded answer, and directly on `recordExchange`, where several transactions compete. The
 * server allows a signed-in user one message a month, so any repeat that was counted would show up
 * as a refusal. For that reason each test uses users of its own.
 */
import { describe, expect, it } from "vitest";
import { recordExchange } from "../src/db/queries/chats.js";
import {
  callJson,
  conversationBody,
  Gate,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

// One message a month: a message sent again after its answer was lost must not need a second.
const server = testServerForFile({
  limits: { monthlyAllowance: { "signed-out": 1e9, anonymous: 1e9, user: 1, admin: 1e9 } },
});

/**
 * Ordered by position, so question and answer come back in the order of the conversation.
 */
async function storedTexts(sessionId: string): Promise<string[]> {
  const rows = await server.db
    .selectFrom("messages")
    .select("text")
    .where("session_id", "=", sessionId)
    .orderBy("position")
    .execute();
  return rows.map((row) => row.text);
}

function send(uid: string, sessionId: string, messageId: string | undefined, text = "Hello!") {
  return streamConversation(
    server,
    { ...conversationBody({ id: sessionId, currentUserUid: uid, text }), messageId },
    { token: tokenFor(uid) },
  );
}

describe("a message sent again with its id", () => {
  it("is answered with the recorded answer, neither recorded nor counted again", async () => {
    server.answers.play({ pieces: ["Hello", " again"] });
    const first = await send("ada", "ids-1", "4b0f1c1e-0000-4000-8000-000000000001");
    expect(first.pieces.join("")).toBe("Hello again[DONE]");
    // Taken after the first answer; the same number after the repeat proves that the engine was
    // not called again.
    const calls = server.answers.requests.length;

    const again = await send("ada", "ids-1", "4b0f1c1e-0000-4000-8000-000000000001");
    expect(again.status).toBe(200);
    expect(again.pieces.join("")).toBe("Hello again[DONE]");
    expect(server.answers.requests.length).toBe(calls);
    expect(await storedTexts("ids-1")).toEqual(["Hello!", "Hello again"]);

    // The allowance of one is spent: a new message is refused, the repeated one was not.
    const next = await send("ada", "ids-1", "4b0f1c1e-0000-4000-8000-000000000002");
    expect(next.status).toBe(429);
  });

  it("sent twice at once is recorded once; the second waits for the first (409), then gets its answer", async () => {
    const gate = new Gate();
    server.answers.play({ pieces: ["Only", " once"], gate: { after: 1, gate } });
    const id = "4b0f1c1e-0000-4000-8000-000000000003";
    const first = send("bea", "ids-2", id);
    // Without this wait the second send might arrive before the first has started, and the 409
    // would depend on timing.
    await gate.reached;
    const second = await send("bea", "ids-2", id);
    expect(second.status).toBe(409);
    // Opened after the second send has been refused; the first can then finish and be recorded,
    // and the third send finds its answer.
    gate.open();
    expect((await first).pieces.join("")).toBe("Only once[DONE]");

    const third = await send("bea", "ids-2", id);
    expect(third.pieces.join("")).toBe("Only once[DONE]");
    expect(await storedTexts("ids-2")).toEqual(["Hello!", "Only once"]);
  });

  it("names its own session: the same id in another session is another message", async () => {
    // Two users, because each may send just one message; the shared id must not make the second
    // look like a repeat of the first.
    const id = "4b0f1c1e-0000-4000-8000-000000000004";
    await send("cy", "ids-3", id, "first");
    const other = await send("dee", "ids-4", id, "second");
    expect(other.status).toBe(200);
    expect(await storedTexts("ids-4")).toEqual(["second", "Hello there!"]);
  });

  it("refuses an id that is not a bounded text", async () => {
    // An empty id is refused outright rather than treated as if none had been given.
    const answer = await callJson(server, "/conversation", {
      body: { ...conversationBody({ id: "ids-5", currentUserUid: "eve" }), messageId: "" },
      token: tokenFor("eve"),
    });
    expect(answer.status).toBe(400);
  });
});

describe("recording one message id", () => {
  it("keeps one exchange of eight transactions recording it at once", async () => {
    const at = new Date().toISOString();
    // `allSettled` waits for all eight even if some fail, so the failures can be listed below.
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, index) =>
        recordExchange(server.db, {
          sessionId: "ids-race",
          uid: "fay",
          assistantName: "Albert Einstein",
          assistantId: "albert-einstein",
          ranked: true,
          messageId: "4b0f1c1e-0000-4000-8000-000000000009",
          userMessage: { text: "once", isUserMessage: true, sender: "user", timestamp: at },
          answer: {
            text: `answer ${index}`,
            isUserMessage: false,
            sender: "assistant",
            timestamp: at,
          },
        }),
      ),
    );
    // The seven that lose the race have to finish quietly: finding the exchange already recorded
    // is not an error.
    expect(results.filter((result) => result.status === "rejected")).toEqual([]);
    const texts = await storedTexts("ids-race");
    // One question and one answer, where eight recordings would leave sixteen rows. Which of the
    // numbered answers wins is left open, so just the question's text is compared.
    expect(texts).toHaveLength(2);
    expect(texts[0]).toBe("once");
  });
});
