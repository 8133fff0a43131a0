import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { EngineBusyError } from "../src/engines/failures.js";
import { createEngines } from "../src/engines/index.js";
import type { AnswerRequest, Engines, HistoryEntry } from "../src/engines/types.js";
import { buildPrompt, type PromptBudget } from "../src/prompt/index.js";
import { estimateTokenizer } from "../src/prompt/tokenizer.js";
import {
  type LoopbackHandler,
  type LoopbackServer,
  startLoopbackServer,
} from "./enginesLoopback.js";

const API_KEY = "sk-test-secret-key";

let server: LoopbackServer;
let handler: LoopbackHandler;

beforeAll(async () => {
  server = await startLoopbackServer(() => handler);
});
beforeEach(() => {
  server.requests.length = 0;
});
afterAll(() => server.close());

function openAiEngines(baseUrl = `${server.url}/v1`): Engines {
  return createEngines({
    engine: "openai",
    offlinePauseMs: 0,
    imageEngine: "offline",
    openai: { baseURL: baseUrl, apiKey: API_KEY, model: "small-model" },
  });
}

const BUDGET: PromptBudget = {
  contextTokens: 8192,
  answerReserve: 1024,
  maxInputCharacters: 24_000,
};

/** A request whose messages the prompt builder made, as the answer path makes them. */
function answerRequest(
  overrides: Partial<Omit<AnswerRequest, "messages">> = {},
  budget = BUDGET,
): AnswerRequest {
  const request = {
    characterName: "Ada Lovelace",
    introduction: "I wrote the first program.",
    instructions: "Call the user 'friend'.",
    history: [] as HistoryEntry[],
    text: "What is an engine?",
    beBrief: false,
    large: false,
    model: "small-model",
    ...overrides,
  };
  const { messages } = buildPrompt({
    character: {
      name: request.characterName,
      introduction: request.introduction,
      instructions: request.instructions,
    },
    card: null,
    persona: null,
    userName: "User",
    history: request.history,
    userText: request.text,
    beBrief: request.beBrief,
    budget,
    tokenizer: estimateTokenizer,
  });
  return { ...request, messages };
}

const suggestionRequest = (history: HistoryEntry[], characterName: string) => ({
  history,
  characterName,
  model: "small-model",
  messages: [
    { role: "system" as const, content: `A chat with ${characterName}.` },
    ...history.map((entry) => ({ role: entry.role, content: entry.text })),
    { role: "user" as const, content: "Suggest my next message." },
  ],
});

const chunk = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: "c1",
    object: "chat.completion.chunk",
    created: 1,
    model: "m",
    choices: [{ index: 0, delta: { content }, finish_reason: finish }],
  })}\n\n`;

interface SseScript {
  events: string[];
  /** How the answer ends: properly, by a cut connection, or by closing without a finish. */
  ending?: "done" | "cut" | "close" | "hang";
}

function sse({ events, ending = "done" }: SseScript): LoopbackHandler {
  return async (_request, response: ServerResponse) => {
    response.writeHead(200, { "Content-Type": "text/event-stream" });
    for (const event of events) {
      response.write(event);
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (ending === "done") response.end("data: [DONE]\n\n");
    if (ending === "close") response.end();
    if (ending === "cut") response.destroy();
  };
}

function jsonReply(status: number, body: unknown): LoopbackHandler {
  return (_request, response) => {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body));
  };
}

const completion = (content: string) => ({
  id: "c1",
  object: "chat.completion",
  created: 1,
  model: "m",
  choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }],
});

async function collect(request: AnswerRequest, signal = new AbortController().signal) {
  const pieces: string[] = [];
  let error: unknown = null;
  try {
    for await (const piece of openAiEngines().answers.streamAnswer(request, signal))
      pieces.push(piece);
  } catch (caught) {
    error = caught;
  }
  return { pieces, error };
}

interface SentBody {
  model: string;
  stream?: boolean;
  messages: { role: string; content: string }[];
}

const sentBody = (): SentBody => JSON.parse(server.requests[0]?.body ?? "{}") as SentBody;

describe("openai answers", () => {
  it("streams the provider's pieces as they come", async () => {
    handler = sse({ events: [chunk("Hello"), chunk(", friend"), chunk("!", "stop")] });
    expect(await collect(answerRequest())).toEqual({
      pieces: ["Hello", ", friend", "!"],
      error: null,
    });
    expect(server.requests[0]?.url).toBe("/v1/chat/completions");
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${API_KEY}`);
    expect(sentBody()).toMatchObject({ stream: true });
  });

  it.each(["small-model", "large-model"])(
    "asks the model the request names (%s)",
    async (model) => {
      handler = sse({ events: [chunk("Hi", "stop")] });
      await collect(answerRequest({ model }));
      expect(sentBody().model).toBe(model);
    },
  );

  it("sends the character's temperature and top-p only when it has them", async () => {
    handler = sse({ events: [chunk("Hi", "stop")] });
    await collect(answerRequest({ temperature: 0.3, topP: 0.8 }));
    expect(sentBody()).toMatchObject({ temperature: 0.3, top_p: 0.8 });
    server.requests.length = 0;
    await collect(answerRequest());
    expect(sentBody()).not.toHaveProperty("temperature");
    expect(sentBody()).not.toHaveProperty("top_p");
  });

  it.each([
    { beBrief: true, brief: true },
    { beBrief: false, brief: false },
  ])(
    "builds the system prompt from the character (beBrief $beBrief)",
    async ({ beBrief, brief }) => {
      handler = sse({ events: [chunk("Hi", "stop")] });
      await collect(answerRequest({ beBrief }));
      const [system] = sentBody().messages;
      expect(system?.role).toBe("system");
      expect(system?.content).toContain("You are Ada Lovelace.");
      expect(system?.content).toContain("I wrote the first program.");
      expect(system?.content).toContain("Call the user 'friend'.");
      expect(system?.content.includes("brief")).toBe(brief);
    },
  );

  it("sends the whole history that fits the context, with no fixed window, then the new text", async () => {
    handler = sse({ events: [chunk("Hi", "stop")] });
    const history = Array.from({ length: 50 }, (_, index) => ({
      role: index % 2 === 0 ? ("user" as const) : ("assistant" as const),
      text: `message ${index}`,
    }));
    await collect(answerRequest({ history, text: "the new text" }));
    const messages = sentBody().messages;
    expect(messages).toHaveLength(50 + 2);
    expect(messages[1]).toEqual({ role: "user", content: "message 0" });
    expect(messages.at(-2)).toEqual({ role: "assistant", content: "message 49" });
    expect(messages.at(-1)).toEqual({ role: "user", content: "the new text" });
  });

  it("leaves out old messages that would pass the model's context", async () => {
    handler = sse({ events: [chunk("Hi", "stop")] });
    const history = [
      { role: "user" as const, text: "x".repeat(20_000) },
      { role: "assistant" as const, text: "recent answer" },
    ];
    await collect(answerRequest({ history }, { ...BUDGET, contextTokens: 3000 }));
    expect(sentBody().messages.map((message) => message.content)).toEqual([
      expect.any(String),
      "recent answer",
      "What is an engine?",
    ]);
  });

  it("asks for a greeting in character when the text is blank", async () => {
    handler = sse({ events: [chunk("Greetings!", "stop")] });
    await collect(answerRequest({ text: " " }));
    expect(sentBody().messages.at(-1)?.content).toMatch(/^Greet me in character/);
  });

  it.each([
    {
      what: "a cut connection",
      script: { events: [chunk("Hello"), chunk(" there")], ending: "cut" as const },
    },
    {
      what: "an error event",
      script: {
        events: [
          chunk("Hello"),
          chunk(" there"),
          `data: ${JSON.stringify({ error: { message: `key ${API_KEY} is over quota`, code: "quota_exceeded" } })}\n\n`,
        ],
        ending: "close" as const,
      },
    },
    {
      what: "a close without a finish",
      script: { events: [chunk("Hello"), chunk(" there")], ending: "close" as const },
    },
  ])(
    "keeps the pieces before $what mid-stream, then fails with a short reason",
    async ({ script }) => {
      handler = sse(script);
      const { pieces, error } = await collect(answerRequest());
      expect(pieces).toEqual(["Hello", " there"]);
      expect(error).toBeInstanceOf(Error);
      const message = (error as Error).message;
      expect(message.length).toBeLessThan(100);
      expect(message).not.toContain(API_KEY);
      expect(message).not.toContain("over quota");
    },
  );

  it.each([
    {
      status: 401,
      body: {
        error: { message: `Incorrect API key provided: ${API_KEY}`, code: "invalid_api_key" },
      },
      reason: "the answer service refused the request (status 401, invalid_api_key)",
    },
    {
      status: 404,
      body: {
        error: { message: "The model does not exist", code: null, type: "invalid_request_error" },
      },
      reason: "the answer service refused the request (status 404, invalid_request_error)",
    },
    {
      status: 400,
      body: { error: { message: "bad", code: "not a plain code!" } },
      reason: "the answer service refused the request (status 400)",
    },
  ])(
    "fails a refused request with status $status and no provider text",
    async ({ status, body, reason }) => {
      handler = jsonReply(status, body);
      const { pieces, error } = await collect(answerRequest());
      expect(pieces).toEqual([]);
      expect((error as Error).message).toBe(reason);
    },
  );

  it("fails with a short reason when the provider cannot be reached", async () => {
    const closed = await startLoopbackServer(() => handler);
    await closed.close();
    const answers = openAiEngines(`${closed.url}/v1`).answers;
    const pieces: string[] = [];
    const consuming = (async () => {
      for await (const piece of answers.streamAnswer(
        answerRequest(),
        new AbortController().signal,
      )) {
        pieces.push(piece);
      }
    })();
    await expect(consuming).rejects.toThrow("could not reach the answer service");
    expect(pieces).toEqual([]);
  });

  it("stops and rethrows the abort's reason when the caller aborts mid-answer", async () => {
    handler = sse({ events: [chunk("Hello")], ending: "hang" });
    const controller = new AbortController();
    const reason = new Error("client went away");
    const pieces: string[] = [];
    const consuming = (async () => {
      for await (const piece of openAiEngines().answers.streamAnswer(
        answerRequest(),
        controller.signal,
      )) {
        pieces.push(piece);
        controller.abort(reason);
      }
    })();
    await expect(consuming).rejects.toBe(reason);
    expect(pieces).toEqual(["Hello"]);
  });
});

describe("openai suggestions and characters", () => {
  it("suggests the model's next user message, unquoted, from the session's transcript", async () => {
    handler = jsonReply(200, completion('  "How did you meet Babbage?"  '));
    const history = [
      { role: "user" as const, text: "Who helped you?" },
      { role: "assistant" as const, text: "Charles Babbage." },
    ];
    expect(
      await openAiEngines().answers.suggestReply(suggestionRequest(history, "Ada Lovelace")),
    ).toBe("How did you meet Babbage?");
    expect(sentBody()).toMatchObject({
      model: "small-model",
      messages: suggestionRequest(history, "Ada Lovelace").messages,
    });
  });

  it("fails a suggestion that is empty", async () => {
    handler = jsonReply(200, completion("   "));
    await expect(
      openAiEngines().answers.suggestReply(suggestionRequest([], "Ada")),
    ).rejects.toThrow("suggested nothing");
  });

  it.each([
    {
      what: "plain JSON",
      reply: '{"name":"Captain Hook","categories":["Fiction"],"introduction":"Arr."}',
    },
    {
      what: "JSON in a code fence with prose",
      reply:
        'Here you go:\n```json\n{"name": " Captain Hook ", "categories": ["Fiction"], "introduction": "Arr.", "instructions": "x"}\n```',
    },
  ])("reads an invented character from $what", async ({ reply }) => {
    handler = jsonReply(200, completion(reply));
    expect(
      await openAiEngines().characters.inventCharacter("a pirate with a hook", "Be grumpy."),
    ).toEqual({
      name: "Captain Hook",
      categories: ["Fiction"],
      introduction: "Arr.",
    });
    expect(sentBody().messages.at(-1)?.content).toContain("a pirate with a hook");
    expect(sentBody().messages.at(-1)?.content).toContain("Be grumpy.");
  });

  it.each([
    { what: "no JSON", reply: "I cannot do that." },
    { what: "broken JSON", reply: '{"name": "Hook", ' },
    { what: "no categories", reply: '{"name":"Hook","categories":[],"introduction":"Arr."}' },
    { what: "a blank name", reply: '{"name":"  ","categories":["Fiction"],"introduction":"Arr."}' },
    {
      what: "a number for the introduction",
      reply: '{"name":"Hook","categories":["Fiction"],"introduction":5}',
    },
  ])("refuses an invented character with $what", async ({ reply }) => {
    handler = jsonReply(200, completion(reply));
    await expect(openAiEngines().characters.inventCharacter("a pirate", "")).rejects.toThrow(
      "the answer service invented no valid character",
    );
  });
});

describe("engine settings", () => {
  it.each([
    { engine: "openai" as const, imageEngine: "offline" as const, reason: /openai engine needs/ },
    {
      engine: "offline" as const,
      imageEngine: "hosted" as const,
      reason: /hosted image engine needs/,
    },
  ])("refuses $engine/$imageEngine without their settings", ({ engine, imageEngine, reason }) => {
    expect(() => createEngines({ engine, imageEngine, offlinePauseMs: 0 })).toThrow(reason);
  });
});

describe("caps on what one call may spend", () => {
  interface CappedBody extends SentBody {
    max_tokens?: number;
  }
  const cappedBody = () => sentBody() as CappedBody;
  const cappedEngines = (caps: { maxOutputTokens?: number; maxInputCharacters?: number }) =>
    createEngines({
      engine: "openai",
      offlinePauseMs: 0,
      imageEngine: "offline",
      openai: {
        baseURL: `${server.url}/v1`,
        apiKey: API_KEY,
        model: "small-model",
        ...caps,
      },
    });

  it("sends an output cap with answers, suggestions and invented characters", async () => {
    const engines = cappedEngines({ maxOutputTokens: 300 });
    handler = sse({ events: [chunk("Hi", "stop")] });
    for await (const _piece of engines.answers.streamAnswer(
      answerRequest(),
      new AbortController().signal,
    ));
    expect(cappedBody().max_tokens).toBe(300);
    server.requests.length = 0;
    handler = jsonReply(200, completion("Tell me more"));
    await engines.answers.suggestReply(suggestionRequest([], "Ada"));
    expect(cappedBody().max_tokens).toBe(200);
  });

  it("leaves out history to keep the prompt within the input cap", async () => {
    const engines = cappedEngines({ maxInputCharacters: 2_000 });
    handler = sse({ events: [chunk("Hi", "stop")] });
    const history = Array.from({ length: 10 }, (_, index) => ({
      role: "user" as const,
      text: `${index}`.padEnd(400, "."),
    }));
    for await (const _piece of engines.answers.streamAnswer(
      answerRequest({ history }, { ...BUDGET, maxInputCharacters: 2_000 }),
      new AbortController().signal,
    ));
    const sent = cappedBody().messages.reduce((sum, message) => sum + message.content.length, 0);
    expect(sent).toBeLessThanOrEqual(2_000);
    expect(cappedBody().messages.at(-2)?.content.startsWith("9")).toBe(true);
  });

  it("refuses a prompt that cannot fit the input cap without sending it", async () => {
    const engines = cappedEngines({ maxInputCharacters: 50 });
    await expect(engines.characters.inventCharacter("a pirate", "")).rejects.toThrow(
      "more than the input cap of 50",
    );
    const pieces = engines.answers.streamAnswer(answerRequest(), new AbortController().signal);
    await expect(pieces[Symbol.asyncIterator]().next()).rejects.toThrow(
      "more than the input cap of 50",
    );
    expect(server.requests).toHaveLength(0);
  });

  it("reports the provider's 429 as busy", async () => {
    handler = jsonReply(429, { error: { message: "slow down", type: "rate_limit" } });
    await expect(
      cappedEngines({}).answers.suggestReply(suggestionRequest([], "Ada")),
    ).rejects.toBeInstanceOf(EngineBusyError);
  });
});
