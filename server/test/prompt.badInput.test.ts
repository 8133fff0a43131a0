import { describe, expect, it } from "vitest";
import { buildPrompt } from "../src/prompt/buildPrompt.js";
import { MAX_LORE_ENTRIES } from "../src/prompt/card.js";
import { MAX_REGEX_KEYS } from "../src/prompt/lore.js";
import { bookCard, chatHistory, lighthouseCard, promptInput } from "./promptFixtures.js";

const budget = { contextTokens: 8192, answerReserve: 1024, maxInputCharacters: 24_000 };

describe("a card made to stall or overflow the prompt", () => {
  it("gets a bounded prompt from a book past its bound of entries, all constant", () => {
    const entries = Array.from({ length: MAX_LORE_ENTRIES + 500 }, (_, index) => ({
      keys: [`key${index}`],
      constant: true,
      enabled: true,
      content: `Entry ${index}. ${"Lore text that goes on. ".repeat(40)}`,
    }));
    const { report } = buildPrompt(promptInput({ card: bookCard({ entries }), budget }));
    expect(report.loreEntriesNotRead).toBe(500);
    expect(report.loreFired.length).toBeGreaterThan(0);
    expect(report.loreFired.length + report.loreLeftOut.length).toBe(MAX_LORE_ENTRIES);
    expect(report.totalTokens).toBeLessThanOrEqual(report.tokenLimit);
  });

  it("runs expressions that backtrack without end in a linear-time engine, and only so many", () => {
    const patterns = ["(a+)+$", "(a|aa)+$", "(a*)*b$", "^(([a-z])+.)+[A-Z]([a-z])+$"];
    const entries = Array.from({ length: MAX_REGEX_KEYS + 100 }, (_, index) => ({
      keys: [`/${patterns[index % patterns.length]}|z${index}/`],
      use_regex: true,
      enabled: true,
      content: `Entry ${index}`,
    }));
    const text = `${"a".repeat(19_999)}!`;
    const { report } = buildPrompt(
      promptInput({
        card: bookCard({ entries, scan_depth: 3 }),
        history: chatHistory(2, () => text),
        userText: text,
        budget: { ...budget, maxInputCharacters: 100_000 },
      }),
    );
    expect(report.loreFired).toEqual([]);
    expect(report.loreKeysNotRun).toBeGreaterThan(0);
    expect(report.loreProblems.at(-1)?.reason).toBe("the answer compiles at most 100 expressions");
  });

  it("bounds the search of many keys of several words over a deep scan", () => {
    // Every word of every key is in the chat, so no key is settled by the word index alone.
    const entries = Array.from({ length: MAX_LORE_ENTRIES }, (_, index) => ({
      keys: Array.from(
        { length: 10 },
        (_, key) => `${[...String((index + key) % 1000)].join(" ")} far far`,
      ),
      enabled: true,
      content: `Entry ${index}`,
    }));
    const history = chatHistory(100, () => `${"0 1 2 3 4 5 6 7 8 9 far ".repeat(800)}`);
    const { report } = buildPrompt(
      promptInput({ card: bookCard({ entries, scan_depth: 100 }), history, budget }),
    );
    expect(report.loreFired).toEqual([]);
    expect(report.loreKeysNotRun).toBeGreaterThan(0);
    expect(report.totalTokens).toBeLessThanOrEqual(report.tokenLimit);
  });

  it("gets a bounded prompt from texts of megabytes", () => {
    const card = lighthouseCard();
    const huge = "The sea is grey and the wind is cold. ".repeat(60_000);
    card.data.system_prompt = huge;
    card.data.description = huge;
    card.data.mes_example = `<START>${huge}`;
    card.data.post_history_instructions = huge;
    const { messages, report } = buildPrompt(
      promptInput({ card, history: chatHistory(50), budget }),
    );
    expect(report.totalCharacters).toBeLessThanOrEqual(budget.maxInputCharacters);
    expect(report.totalTokens).toBeLessThanOrEqual(report.tokenLimit);
    expect(report.cuts.map((cut) => cut.section)).toContain("postHistoryInstructions");
    expect(messages.at(-2)).toEqual({ role: "user", content: "What is that light?" });
  });

  it("fills a hundred thousand macros with a long name into a bounded prompt", () => {
    const card = lighthouseCard();
    card.data.description = "{{char}}{{user}}<BOT>".repeat(100_000);
    card.data.nickname = "{{user}}".repeat(50);
    const { report } = buildPrompt(promptInput({ card, budget }));
    const description = report.sections.find((section) => section.name === "description");
    expect(description?.text.startsWith("{{user}}{{user}}")).toBe(true);
    expect(report.totalCharacters).toBeLessThanOrEqual(budget.maxInputCharacters);
  });

  it("reads fields of the wrong type as empty instead of failing the answer", () => {
    const card = {
      spec: "chara_card_v3",
      data: {
        name: "Mira",
        description: 42,
        mes_example: ["<START>"],
        character_book: {
          scan_depth: -5,
          token_budget: "lots",
          entries: [
            null,
            "entry",
            {
              keys: [1, null, {}, "storm"],
              content: "STORM",
              insertion_order: "first",
              priority: Number.NaN,
            },
            { keys: "storm", content: "NOT KEYS" },
            { keys: ["storm"], content: 5 },
          ],
        },
      },
    };
    const { messages, report } = buildPrompt(
      promptInput({ card, history: chatHistory(1, () => "storm") }),
    );
    expect(report.loreFired).toEqual([]);
    expect(messages[0]?.content).not.toContain("STORM");
    const deeper = {
      ...card,
      data: { ...card.data, character_book: { ...card.data.character_book, scan_depth: 1e12 } },
    };
    expect(
      buildPrompt(promptInput({ card: deeper, history: chatHistory(1, () => "storm") })).report
        .loreFired,
    ).toHaveLength(1);
  });
});
