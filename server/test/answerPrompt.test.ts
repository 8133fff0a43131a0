import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { upsertProfile } from "../src/db/queries/users.js";
import { loadModelSettings } from "../src/prompt/index.js";
import { DEFAULT_SAMPLING_BOUNDS } from "../src/useCases/answerSettings.js";
import {
  callJson,
  conversationBody,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

// A small context, so that a long message cannot fit beside the answer's reserve.
const server = testServerForFile({
  answerSettings: {
    models: loadModelSettings({
      KESTRAVA_CONTEXT_TOKENS: "600",
      KESTRAVA_MAX_OUTPUT_TOKENS: "200",
    }),
    largeModel: "gpt-4o",
    maxInputCharacters: 24_000,
    sampling: DEFAULT_SAMPLING_BOUNDS,
  },
});

const card = {
  spec: "chara_card_v3",
  spec_version: "3.0",
  data: {
    name: "Captain Vell",
    description: "{{char}} sails the Glass Sea and owes {{user}} a favour.",
    personality: "gruff, loyal",
    scenario: "A storm is coming.",
    first_mes: "",
    mes_example: "<START>\n{{user}}: Hi\n{{char}}: Aye.",
  },
};

async function cardCharacter(uid: string): Promise<string> {
  const saved = await callJson(server, "/saveCharacter", {
    body: {
      name: "Captain Vell",
      type: "character",
      categories: ["Fiction"],
      introduction: "A captain.",
      instructions: "",
      private: true,
      createdBy: uid,
      card,
    },
    token: tokenFor(uid),
  });
  expect(saved.status, JSON.stringify(saved.json)).toBe(200);
  return (saved.json as { id: string }).id;
}

describe("the prompt on the answer path", () => {
  it("refuses a message that cannot fit the model's context with 413, before anything streams", async () => {
    const sessionId = randomUUID();
    // CJK characters take a token or more each: 1,000 of them cannot fit in 400 tokens.
    const long = Array.from({ length: 1000 }, (_, index) =>
      String.fromCodePoint(0x4e00 + index * 7),
    ).join("");
    const refused = await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: "ivy", text: long.slice(0, 1000) }),
      { token: tokenFor("ivy") },
    );
    expect(refused.status).toBe(413);
    expect(refused.pieces.join("")).toMatch(/cannot be answered: the message does not fit/);
    expect(server.answers.requests).toHaveLength(0);
    // The session was freed: a message that fits is answered at once.
    const answered = await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: "ivy", text: "Short." }),
      { token: tokenFor("ivy") },
    );
    expect(answered.status).toBe(200);
    expect(answered.pieces.join("")).toMatch(/\[DONE\]$/);
  });

  it("greets with the engine from the card's texts when the card has no first message", async () => {
    await upsertProfile(server.db, "jon", { username: "Jon" });
    const id = await cardCharacter("jon");
    await streamConversation(
      server,
      conversationBody({ id: randomUUID(), currentUserUid: "jon", text: " ", assistantId: id }),
      { token: tokenFor("jon") },
    );
    const system = server.answers.requests.at(-1)?.messages[0]?.content ?? "";
    expect(system).toContain("Captain Vell sails the Glass Sea and owes Jon a favour.");
    expect(system).toContain("gruff, loyal");
    expect(system).toContain("A storm is coming.");
  });

  it("suggests from the card's texts and the session's conversation", async () => {
    const id = await cardCharacter("kim");
    const sessionId = randomUUID();
    await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: "kim", text: "Ahoy!", assistantId: id }),
      { token: tokenFor("kim") },
    );
    const answer = await callJson(server, "/suggestText", {
      body: { id: sessionId },
      token: tokenFor("kim"),
    });
    expect(answer.status).toBe(200);
    const asked = server.answers.suggestRequests.at(-1);
    expect(asked?.messages[0]?.content).toContain("sails the Glass Sea");
    expect(asked?.messages.map((message) => message.content)).toContain("Ahoy!");
    expect(asked?.messages.at(-1)?.content).toMatch(/^\(Out of character: write the next message/);
  });
});
