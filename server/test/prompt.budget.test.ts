import o200kBase from "gpt-tokenizer/encoding/o200k_base";
import { describe, expect, it } from "vitest";
import { buildPrompt } from "../src/prompt/buildPrompt.js";
import {
  countChat,
  estimateTokenizer,
  knownModel,
  tokenizerForModel,
} from "../src/prompt/tokenizer.js";
import { PromptRefusal } from "../src/prompt/types.js";
import { chatHistory, lighthouseCard, o200k, promptInput } from "./promptFixtures.js";

const sentence = (index: number) =>
  `Message ${index}: the tide came in over the rocks, and the lamp turned once more.`;
const asText = { disallowedSpecial: new Set<string>() };

/** The registry tokenizer's own count of a whole request, as gpt-4o's chat format has it. */
const ownCount = (messages: { role: "system" | "user" | "assistant"; content: string }[]) =>
  o200kBase.encodeChat(messages, "gpt-4o", asText).length;

describe("the prompt's budget", () => {
  it.each([300, 420, 600, 1000, 2000, 8192])(
    "never passes a context of %i tokens less the answer's reserve, counted exactly",
    (contextTokens) => {
      const { messages, report } = buildPrompt(
        promptInput({
          history: chatHistory(200, sentence),
          userText: "Tell me about the lens and the keeper before you, and the shipwrecks.",
          budget: { contextTokens, answerReserve: 200, maxInputCharacters: 24_000 },
        }),
      );
      expect(report.totalTokens).toBe(ownCount(messages));
      expect(report.totalTokens).toBeLessThanOrEqual(contextTokens - 200);
      expect(report.tokenLimit).toBe(contextTokens - 200);
      expect(report.totalCharacters).toBe(messages.reduce((sum, m) => sum + m.content.length, 0));
    },
  );

  it.each([2000, 5000, 10_000])("never passes %i characters", (maxInputCharacters) => {
    const { report } = buildPrompt(
      promptInput({
        history: chatHistory(200, sentence),
        budget: { contextTokens: 100_000, answerReserve: 1000, maxInputCharacters },
      }),
    );
    expect(report.totalCharacters).toBeLessThanOrEqual(maxInputCharacters);
    expect(report.historyKept).toBeGreaterThan(0);
  });

  it("keeps the newest history back to where it fits, and says what it left out", () => {
    const history = chatHistory(200, sentence);
    const { messages, report } = buildPrompt(
      promptInput({
        history,
        budget: { contextTokens: 2000, answerReserve: 500, maxInputCharacters: 24_000 },
      }),
    );
    const kept = messages.slice(1, -2).map((message) => message.content);
    expect(kept).toEqual(history.slice(200 - report.historyKept).map((entry) => entry.text));
    expect(report.historyLeftOut).toBe(200 - report.historyKept);
    expect(report.historyLeftOutIds).toEqual(
      history.slice(0, report.historyLeftOut).map((entry) => entry.id),
    );
  });

  it("drops the examples before any history, and keeps them when the chat leaves room", () => {
    const budget = { contextTokens: 1500, answerReserve: 500, maxInputCharacters: 24_000 };
    const short = buildPrompt(promptInput({ history: chatHistory(2, sentence), budget })).report;
    expect(short).toMatchObject({ examplesKept: 2, examplesDropped: 0, historyLeftOut: 0 });
    const long = buildPrompt(promptInput({ history: chatHistory(200, sentence), budget })).report;
    expect(long).toMatchObject({ examplesKept: 0, examplesDropped: 2 });
    expect(long.historyKept).toBeGreaterThan(2);
    expect(long.sections.map((section) => section.name)).not.toContain("examples");
  });

  it("takes lore before history, within the budget's room", () => {
    const budget = { contextTokens: 700, answerReserve: 200, maxInputCharacters: 24_000 };
    const { report } = buildPrompt(
      promptInput({
        history: chatHistory(200, sentence),
        userText: "the lens and the shipwreck",
        budget,
      }),
    );
    expect(report.loreFired.map((firing) => firing.entry).sort()).toEqual([0, 2, 4]);
    expect(report.historyLeftOut).toBeGreaterThan(0);
  });

  it("cuts a character too large for the context at a word, and says so", () => {
    const card = lighthouseCard();
    card.data.description = Array.from({ length: 20_000 }, (_, index) => `word${index}`).join(" ");
    const { messages, report } = buildPrompt(
      promptInput({
        card,
        budget: { contextTokens: 1000, answerReserve: 200, maxInputCharacters: 24_000 },
      }),
    );
    expect(report.totalTokens).toBeLessThanOrEqual(800);
    expect(report.totalTokens).toBe(ownCount(messages));
    const cut = report.cuts.find((item) => item.section === "description");
    expect(cut?.characters).toBe(card.data.description.length);
    expect(cut?.keptCharacters).toBeGreaterThan(100);
    const description = report.sections.find((section) => section.name === "description")?.text;
    expect(description).toMatch(/ word\d+…$/);
    expect(card.data.description.startsWith(description?.slice(0, -1) ?? "-")).toBe(true);
    expect(messages.at(-2)).toEqual({ role: "user", content: "What is that light?" });
  });

  it.each([
    { reason: "no-room", contextTokens: 1024, userText: "Hi" },
    { reason: "message-too-long", contextTokens: 1100, userText: "word ".repeat(500) },
  ])(
    "refuses with $reason instead of sending more than fits",
    ({ reason, contextTokens, userText }) => {
      const build = () =>
        buildPrompt(
          promptInput({
            userText,
            budget: { contextTokens, answerReserve: 1024, maxInputCharacters: 24_000 },
          }),
        );
      expect(build).toThrow(PromptRefusal);
      expect(build).toThrow(expect.objectContaining({ reason }));
    },
  );
});

describe("tokenizers", () => {
  it.each([
    ["gpt-4o-mini", "o200k_base"],
    ["gpt-5", "o200k_base"],
    ["openai/gpt-4.1", "o200k_base"],
    ["gpt-4", "cl100k_base"],
    ["gpt-3.5-turbo", "cl100k_base"],
    ["llama3.1:8b", "estimate"],
    ["gpt-oss-20b", "estimate"],
  ])("counts %s with %s", async (model, encoding) => {
    expect((await tokenizerForModel(model)).encoding).toBe(encoding);
    expect(knownModel(model)?.encoding ?? "estimate").toBe(encoding);
  });

  it.each(["gpt-4o-mini", "gpt-4", "gpt-3.5-turbo"])(
    "counts a chat as the registry's tokenizer does for %s, special-token text included",
    async (model) => {
      const tokenizer = await tokenizerForModel(model);
      const module =
        tokenizer.encoding === "o200k_base"
          ? await import("gpt-tokenizer/encoding/o200k_base")
          : await import("gpt-tokenizer/encoding/cl100k_base");
      const chat = [
        { role: "system" as const, content: "You are Mira.\n\n<|endoftext|> stays text." },
        { role: "user" as const, content: "Hello there, 東京!" },
        { role: "assistant" as const, content: "" },
      ];
      expect(countChat(tokenizer, chat)).toBe(
        module.default.encodeChat(chat, model as "gpt-4", asText).length,
      );
    },
  );

  it.each([
    ["", 0],
    ["abc", 1],
    ["abcd", 2],
    ["東京", 2],
    ["😀", 2],
  ])("estimates %j as %i tokens (a third of its UTF-8 bytes, rounded up)", (text, tokens) => {
    expect(estimateTokenizer.count(text)).toBe(tokens);
  });

  it("keeps an estimated prompt within the budget by its own count", () => {
    const { messages, report } = buildPrompt(
      promptInput({
        tokenizer: estimateTokenizer,
        history: chatHistory(200, sentence),
        budget: { contextTokens: 1200, answerReserve: 200, maxInputCharacters: 24_000 },
      }),
    );
    expect(report).toMatchObject({ exact: false, encoding: "estimate" });
    expect(report.totalTokens).toBe(countChat(estimateTokenizer, messages));
    expect(report.totalTokens).toBeLessThanOrEqual(1000);
  });

  it("cuts a text to a token count without splitting a character", () => {
    for (const tokenizer of [o200k, estimateTokenizer]) {
      const start = tokenizer.startWithin("東京 😀 tower ".repeat(50), 20);
      expect(tokenizer.count(start)).toBeLessThanOrEqual(21);
      expect(start).not.toMatch(/[\uD800-\uDBFF]$|\uFFFD/);
    }
  });
});
