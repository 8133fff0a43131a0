import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  callJson,
  conversationBody,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const HOUR = 60 * 60 * 1000;
let clock = Date.parse("2026-03-01T12:00:00.000Z");
const server = testServerForFile({ now: () => clock });

const card = {
  spec: "chara_card_v3",
  spec_version: "3.0",
  data: {
    name: "Mira",
    description: "{{char}} keeps the lighthouse.",
    first_mes: "",
    character_book: {
      entries: [
        { keys: ["lantern"], content: "The lantern burns whale oil.", enabled: true },
        { keys: ["harbour"], content: "The harbour froze last winter.", enabled: true },
      ],
    },
  },
};

interface KeptPrompt {
  model: string;
  tokenLimit: number;
  totalTokens: number;
  exact: boolean;
  sections: { name: string; tokens: number; text: string }[];
  loreFired: { entry: number; key: string; messageIndex: number; word: string }[];
  historyLeftOut: number;
  examplesDropped: number;
  createdAt: string;
}

async function promptOf(uid: string | null, sessionId: string, position: number) {
  const answer = await callJson(server, "/answerPrompt", {
    body: { sessionId, position },
    token: uid === null ? null : tokenFor(uid),
  });
  return {
    status: answer.status,
    prompt: (answer.json as unknown as { prompt?: KeptPrompt } | undefined)?.prompt,
  };
}

async function chatWithCard(uid: string, texts: string[]): Promise<string> {
  const saved = await callJson(server, "/saveCharacter", {
    body: { name: "Mira", private: true, createdBy: uid, introduction: "", card },
    token: tokenFor(uid),
  });
  const id = (saved.json as { id: string }).id;
  const sessionId = randomUUID();
  for (const text of texts) {
    const answer = await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: uid, text, assistantId: id }),
      { token: tokenFor(uid) },
    );
    expect(answer.status).toBe(200);
  }
  return sessionId;
}

describe("what the character saw", () => {
  it("gives the owner the prompt of each answer, with the lore that fired and where", async () => {
    const sessionId = await chatWithCard("una", ["Hello", "Is the lantern lit?"]);
    const first = await promptOf("una", sessionId, 1);
    expect(first.status).toBe(200);
    expect(first.prompt?.loreFired).toEqual([]);
    const second = await promptOf("una", sessionId, 3);
    expect(second.prompt).toMatchObject({
      exact: true,
      historyLeftOut: 0,
      examplesDropped: 0,
      loreFired: [{ entry: 0, key: "lantern", messageIndex: 2, word: "lantern" }],
      createdAt: new Date(clock).toISOString(),
    });
    const texts = second.prompt?.sections.map((section) => section.text).join("\n") ?? "";
    expect(texts).toContain("Mira keeps the lighthouse.");
    expect(texts).toContain("The lantern burns whale oil.");
    expect(texts).not.toContain("harbour froze");
    expect(second.prompt?.totalTokens).toBeLessThanOrEqual(second.prompt?.tokenLimit ?? 0);
    // The prompt sent is the one kept.
    const sent = server.answers.requests.at(-1)?.messages[0]?.content ?? "";
    expect(sent).toContain("The lantern burns whale oil.");
    // A user message has no prompt of its own.
    expect((await promptOf("una", sessionId, 2)).status).toBe(404);
  });

  it("never shows a prompt to anyone else", async () => {
    const sessionId = await chatWithCard("vic", ["Hello"]);
    expect((await promptOf("vic", sessionId, 1)).status).toBe(200);
    expect([403, 404]).toContain((await promptOf("wes", sessionId, 1)).status);
    expect((await promptOf(null, sessionId, 1)).status).toBe(401);
  });

  it("keeps a prompt for a day, then deletes it", async () => {
    const sessionId = await chatWithCard("xia", ["Hello"]);
    clock += 23 * HOUR;
    expect((await promptOf("xia", sessionId, 1)).status).toBe(200);
    clock += 2 * HOUR;
    expect((await promptOf("xia", sessionId, 1)).status).toBe(404);
    const rows = await server.db
      .selectFrom("answer_prompts")
      .select("position")
      .where("session_id", "=", sessionId)
      .execute();
    expect(rows).toEqual([]);
  });

  it("goes with the exchange, the chat and the account", async () => {
    const sessionId = await chatWithCard("yan", ["Hello", "Again"]);
    await callJson(server, "/deleteLastMessage", { body: { sessionId }, token: tokenFor("yan") });
    expect((await promptOf("yan", sessionId, 3)).status).toBe(404);
    expect((await promptOf("yan", sessionId, 1)).status).toBe(200);
    await callJson(server, "/clear", {
      body: { id: sessionId, currentUser: "yan" },
      token: tokenFor("yan"),
    });
    expect((await promptOf("yan", sessionId, 1)).status).toBe(404);
    const other = await chatWithCard("yan", ["Hello"]);
    await callJson(server, "/deleteUser", { body: { uid: "yan" }, token: tokenFor("yan") });
    const rows = await server.db
      .selectFrom("answer_prompts")
      .select("position")
      .where("session_id", "=", other)
      .execute();
    expect(rows).toEqual([]);
  });

  it("keeps the prompt of a regenerated answer in place of the first one's", async () => {
    const sessionId = await chatWithCard("zed", ["Hello"]);
    const before = (await promptOf("zed", sessionId, 1)).prompt?.createdAt;
    clock += HOUR;
    const again = await callJson(server, "/regenerateAnswer", {
      body: { sessionId },
      token: tokenFor("zed"),
    });
    expect(again.status).toBe(200);
    const after = (await promptOf("zed", sessionId, 1)).prompt?.createdAt;
    expect(after).not.toBe(before);
    expect(after).toBe(new Date(clock).toISOString());
  });
});
