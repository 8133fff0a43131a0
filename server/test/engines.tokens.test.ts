import type { ServerResponse } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { createEngines } from "../src/engines/index.js";
import type { TokenUsage } from "../src/engines/types.js";
import { Metrics } from "../src/ops/metrics.js";
import { type LoopbackHandler, startLoopbackServer } from "./enginesLoopback.js";

const event = (body: unknown) => `data: ${JSON.stringify(body)}\n\n`;
const piece = (content: string, finish: string | null = null) =>
  event({
    id: "c1",
    object: "chat.completion.chunk",
    created: 1,
    model: "m",
    choices: [{ index: 0, delta: { content }, finish_reason: finish }],
  });
// With include_usage, the provider's last chunk has no choices and carries the counts.
const usageChunk = event({
  id: "c1",
  object: "chat.completion.chunk",
  created: 1,
  model: "m",
  choices: [],
  usage: { prompt_tokens: 31, completion_tokens: 7, total_tokens: 38 },
});

let handler: LoopbackHandler = () => {};
const provider = await startLoopbackServer(() => handler);
afterAll(() => provider.close());

function engines(onTokens?: (usage: TokenUsage) => void) {
  return createEngines(
    {
      engine: "openai",
      offlinePauseMs: 0,
      imageEngine: "offline",
      openai: { baseURL: `${provider.url}/v1`, apiKey: "k", model: "small" },
    },
    onTokens ? { onTokens } : {},
  );
}

const request = {
  characterName: "Ada",
  introduction: "",
  instructions: "",
  history: [],
  text: "Hello?",
  beBrief: false,
  large: false,
  messages: [{ role: "user" as const, content: "Hello?" }],
  model: "small",
};

async function answerText(onTokens?: (usage: TokenUsage) => void): Promise<string> {
  let text = "";
  for await (const part of engines(onTokens).answers.streamAnswer(
    request,
    new AbortController().signal,
  )) {
    text += part;
  }
  return text;
}

describe("tokens the provider reports", () => {
  it("are asked for and counted on a streamed answer when someone counts", async () => {
    handler = async (_request, response: ServerResponse) => {
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      response.end(`${piece("Hi")}${piece(" there", "stop")}${usageChunk}data: [DONE]\n\n`);
    };
    const reported: TokenUsage[] = [];
    expect(await answerText((usage) => reported.push(usage))).toBe("Hi there");
    expect(JSON.parse(provider.requests.at(-1)?.body ?? "{}").stream_options).toEqual({
      include_usage: true,
    });
    expect(reported).toEqual([{ kind: "answer", promptTokens: 31, completionTokens: 7 }]);
  });

  it("are not asked for when nobody counts: some compatible servers refuse the option", async () => {
    handler = async (_request, response: ServerResponse) => {
      response.writeHead(200, { "Content-Type": "text/event-stream" });
      response.end(`${piece("Hi", "stop")}data: [DONE]\n\n`);
    };
    expect(await answerText()).toBe("Hi");
    expect(JSON.parse(provider.requests.at(-1)?.body ?? "{}")).not.toHaveProperty("stream_options");
  });

  it("are counted on a suggestion, and land in /metrics' counter by kind and direction", async () => {
    handler = (_request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(
        JSON.stringify({
          id: "s1",
          object: "chat.completion",
          created: 1,
          model: "small",
          choices: [
            {
              index: 0,
              message: { role: "assistant", content: "Tell me more" },
              finish_reason: "stop",
            },
          ],
          usage: { prompt_tokens: 50, completion_tokens: 4, total_tokens: 54 },
        }),
      );
    };
    const metrics = new Metrics();
    expect(
      await engines(metrics.countTokens).answers.suggestReply({
        history: [],
        characterName: "Ada",
        messages: [{ role: "user", content: "Suggest one." }],
        model: "small",
      }),
    ).toBe("Tell me more");
    const text = await metrics.registry.metrics();
    expect(text).toContain('kestrava_engine_tokens_total{kind="suggestion",direction="prompt"} 50');
    expect(text).toContain(
      'kestrava_engine_tokens_total{kind="suggestion",direction="completion"} 4',
    );
  });
});
