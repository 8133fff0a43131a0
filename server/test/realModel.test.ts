/*
 * Runs the server against a loopback OpenAI-compatible provider and checks the messages that reach
 * it. A question goes through streamConversation to the server, which builds the prompt and calls
 * the provider; sentMessages then reads the latest recorded request. The tests compare that
 * request with the card, the persona, the lore and the token limit, and with what /answerPrompt
 * shows afterwards. Both servers are shared by the tests, which keep apart through their own users
 * and random session ids. The last test only describes engines from their settings.
 */
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../src/config.js";
import { describeAnswerEngine } from "../src/engines/describe.js";
import { createEngines } from "../src/engines/index.js";
import { type ChatMessage, countChat, tokenizerForModel } from "../src/prompt/index.js";
import { type LoopbackServer, startLoopbackServer } from "./enginesLoopback.js";
import {
  callJson,
  conversationBody,
  fixedCharacters,
  fixedPictures,
  startTestServer,
  streamConversation,
  type TestServer,
  tokenFor,
} from "./serverFixtures.js";

/** An OpenAI-compatible stand-in: records every request, answers with a short stream. */
function streamed(response: ServerResponse): void {
  response.writeHead(200, { "Content-Type": "text/event-stream" });
  // Formats one server-sent event; the blank line at its end is what closes the event for the
  // reader.
  const chunk = (content: string, finish: string | null) =>
    `data: ${JSON.stringify({
      id: "c1",
      object: "chat.completion.chunk",
      created: 1,
      model: "m",
      choices: [{ index: 0, delta: { content }, finish_reason: finish }],
    })}\n\n`;
  // The answer comes in two pieces, so a client has to join "Aye" and "." to get the full text.
  // The second carries the "stop" reason, and [DONE] ends the stream.
  response.write(chunk("Aye", null));
  response.end(`${chunk(".", "stop")}data: [DONE]\n\n`);
}

const CONTEXT_TOKENS = 4096;
/**
 * Held back for the answer, which leaves 4096 - 512 = 3584 tokens as the limit on what may be
 * sent.
 */
const RESERVE = 512;

let provider: LoopbackServer;
let server: TestServer;

beforeAll(async () => {
  // The provider has to start first, because its URL goes into the settings from which the engines
  // are made.
  provider = await startLoopbackServer(() => (_request, response) => streamed(response));
  const settings = loadSettings({
    KESTRAVA_ENGINE: "openai",
    OPENAI_BASE_URL: `${provider.url}/v1`,
    KESTRAVA_MODEL: "gpt-4o-mini",
    KESTRAVA_CONTEXT_TOKENS: String(CONTEXT_TOKENS),
    KESTRAVA_MAX_OUTPUT_TOKENS: String(RESERVE),
  });
  const engines = createEngines(settings.engines);
  server = await startTestServer({
    engines: { answers: engines.answers, characters: fixedCharacters, pictures: fixedPictures },
    answerSettings: settings.answers,
  });
});
afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either variable unset; the hook would
  // then fail with a second error that hides the first.
  await server?.close();
  await provider?.close();
});

/**
 * Kept apart from the card so the test can fill it in and look for the whole text. It has a single
 * {{char}}, which matters because replace with a string changes just the first match. It also
 * mentions the village and storms, yet must not set off lore, since the keys are looked for in the
 * messages.
 */
const description =
  "{{char}} is the keeper of the Saltmarsh lighthouse, a widow of sixty who has outlived two storms that took the village's boats. She distrusts strangers but never turns one away from the lamp-room fire.";
/**
 * The book scans 2 messages and may spend 60 tokens. The storm entry repeats five words twenty
 * times, so its hundred words cannot fit even when its key matches.
 */
const card = {
  spec: "chara_card_v3",
  spec_version: "3.0",
  data: {
    name: "Hester",
    description,
    personality: "Dry, watchful, kind under the salt. Calls {{user}} 'lad' whatever they are.",
    scenario: "{{user}} has washed up on the rocks below the lighthouse during a gale.",
    first_mes: "",
    mes_example:
      "<START>\n{{user}}: Where am I?\n{{char}}: Saltmarsh light. Sit, you're dripping on my floor.\n<START>\n{{user}}: Thank you.\n{{char}}: Don't. Just keep the fire fed.",
    character_book: {
      scan_depth: 2,
      token_budget: 60,
      entries: [
        { keys: ["lamp"], content: "The lamp is a fourth-order Fresnel lens, lit by paraffin." },
        { keys: ["village"], content: "The village of Saltmarsh lies two miles inland." },
        {
          keys: ["storm"],
          content: `The great storm of 1887 ${"destroyed the harbour wall and ".repeat(20)}.`,
        },
      ],
    },
  },
};

async function sentMessages(): Promise<ChatMessage[]> {
  // Takes the last request recorded, so call it after an answer has been read to its end and
  // before the next question is asked.
  const body = JSON.parse(provider.requests.at(-1)?.body ?? "{}") as { messages: ChatMessage[] };
  return body.messages;
}

describe("a real-world card against an OpenAI-compatible server", () => {
  it("sends the whole card filled with the persona's name, lore by its keys and budget, within the context, and shows the owner the same", async () => {
    const uid = "rhea";
    // The persona is saved before the first question, as the prompt takes the name Tamsin for
    // {{user}} from it.
    await callJson(server, "/savePersona", {
      body: { persona: { name: "Tamsin", description: "A shipwrecked cartographer." } },
      token: tokenFor(uid),
    });
    const saved = await callJson(server, "/saveCharacter", {
      body: { name: "Hester", private: true, createdBy: uid, introduction: "", card },
      token: tokenFor(uid),
    });
    const id = (saved.json as { id: string }).id;
    // One id for all three questions makes them one chat, which the scan depth check below depends
    // on.
    const sessionId = randomUUID();
    const ask = (text: string) =>
      streamConversation(
        server,
        conversationBody({ id: sessionId, currentUserUid: uid, text, assistantId: id }),
        { token: tokenFor(uid) },
      );
    expect((await ask("Is the lamp still lit in this storm?")).pieces.join("")).toBe("Aye.[DONE]");
    // Kept from the first question, because the later ones add requests of their own and the
    // owner's view is compared with this one.
    const messages = await sentMessages();
    const system = messages[0]?.content ?? "";
    expect(system).toContain(description.replace("{{char}}", "Hester"));
    expect(system).toContain("Calls Tamsin 'lad' whatever they are.");
    expect(system).toContain("Tamsin has washed up on the rocks below the lighthouse");
    expect(system).toContain("Tamsin: Where am I?\nHester: Saltmarsh light.");
    expect(system).toContain("Hester: Don't. Just keep the fire fed.");
    expect(system).toContain("About Tamsin: A shipwrecked cartographer.");
    expect(system).not.toMatch(/\{\{|<START>/i);
    // "lamp" is in the message and fits the book's 60 tokens; "storm" is there too but its
    // entry alone passes the budget; "village" is in no message.
    expect(system).toContain("fourth-order Fresnel lens");
    expect(system).not.toContain("great storm of 1887");
    expect(system).not.toContain("two miles inland");
    const tokenizer = await tokenizerForModel("gpt-4o-mini");
    expect(countChat(tokenizer, messages)).toBeLessThanOrEqual(CONTEXT_TOKENS - RESERVE);

    // Two messages later "lamp" has left the scanned depth of 2; "village" has come in.
    await ask("Tell me about the sea.");
    // The chat now holds five messages. The last two are the answer "Aye." and this question, so
    // "lamp" in the first message is out of reach.
    await ask("How far is the village?");
    const later = (await sentMessages())[0]?.content ?? "";
    expect(later).toContain("two miles inland");
    expect(later).not.toContain("fourth-order Fresnel lens");

    // The owner sees the prompt that arrived.
    const shown = await callJson(server, "/answerPrompt", {
      body: { sessionId, position: 1 },
      token: tokenFor(uid),
    });
    const prompt = (
      shown.json as unknown as { prompt: { sections: { name: string; text: string }[] } }
    ).prompt;
    // Compares each section shown with the request that was sent: the message section must equal
    // its last message, and the others must occur in its system text.
    for (const section of prompt.sections) {
      if (section.name === "message") {
        expect(section.text).toBe(messages.at(-1)?.content);
      } else {
        expect(system).toContain(section.text);
      }
    }
    // toMatchObject still compares array lengths, so loreFired also proves that no second entry
    // fired. Index 0 is the first question, and the limit is 3584.
    expect(shown.json).toMatchObject({
      prompt: {
        model: "gpt-4o-mini",
        exact: true,
        tokenLimit: CONTEXT_TOKENS - RESERVE,
        totalTokens: countChat(tokenizer, messages),
        loreFired: [{ key: "lamp", messageIndex: 0, word: "lamp" }],
      },
    });
  });

  it("never sends more than the context less the reserve, however long the chat", async () => {
    const uid = "saul";
    const sessionId = randomUUID();
    const long = Array.from({ length: 120 }, (_, index) => `word${index}`).join(" ");
    // Twenty questions of over 120 words each outgrow the limit. Nothing dropped, the last request
    // would hold one system message, 19 exchanges of two messages and the new question: 1 + 38 + 1
    // = 40.
    for (let index = 0; index < 20; index++) {
      const answer = await streamConversation(
        server,
        conversationBody({ id: sessionId, currentUserUid: uid, text: `${index} ${long}` }),
        { token: tokenFor(uid) },
      );
      expect(answer.status).toBe(200);
      const tokenizer = await tokenizerForModel("gpt-4o-mini");
      // Checked after every question, so the request that first has to drop history is covered as
      // well as the last.
      expect(countChat(tokenizer, await sentMessages())).toBeLessThanOrEqual(
        CONTEXT_TOKENS - RESERVE,
      );
    }
    // The older exchanges gave way: not all 19 before the last one fit.
    expect((await sentMessages()).length).toBeLessThan(1 + 38 + 1);
  });

  it("says which engine answers", () => {
    const answers = loadSettings({}).answers;
    expect(describeAnswerEngine(loadSettings({}).engines, answers)).toBe(
      "answers: the offline stand-in engine",
    );
    const local = loadSettings({
      KESTRAVA_ENGINE: "openai",
      OPENAI_BASE_URL: "http://127.0.0.1:11434/v1",
      KESTRAVA_MODEL: "llama3.1",
      KESTRAVA_CONTEXT_TOKENS: "8192",
    });
    // The line is built from settings alone; the test starts no server at this address.
    expect(describeAnswerEngine(local.engines, local.answers)).toBe(
      "answers: OpenAI-compatible model llama3.1 at http://127.0.0.1:11434/v1 (context 8192 tokens)",
    );
  });
});
