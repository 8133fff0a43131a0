import { describe, expect, it } from "vitest";
import { buildPrompt } from "../src/prompt/buildPrompt.js";
import type { LoreSource } from "../src/prompt/lore.js";
import type { PromptHistoryEntry } from "../src/prompt/types.js";
import {
  bookCard,
  chatHistory,
  lighthouseBook,
  lighthouseCard,
  promptInput,
} from "./promptFixtures.js";

interface Case {
  name: string;
  entry: Record<string, unknown>;
  text: string;
  word?: string;
}

const entry = (fields: Record<string, unknown>) => ({ content: "LORE", enabled: true, ...fields });

function fire(
  entries: Record<string, unknown>[],
  messages: string[],
  book: Record<string, unknown> = {},
) {
  const history: PromptHistoryEntry[] = messages.slice(0, -1).map((text, index) => ({
    role: index % 2 === 0 ? "user" : "assistant",
    text,
    id: `m${index}`,
  }));
  return buildPrompt(
    promptInput({ card: bookCard({ entries, ...book }), history, userText: messages.at(-1) ?? "" }),
  ).report;
}

describe("lore activation", () => {
  it.each<Case>([
    {
      name: "a key in any case",
      entry: { keys: ["lighthouse"] },
      text: "The LIGHTHOUSE is dark",
      word: "LIGHTHOUSE",
    },
    {
      name: "a key of several words",
      entry: { keys: ["black forest"] },
      text: "into the Black Forest.",
      word: "Black Forest",
    },
    {
      name: "a key followed by punctuation",
      entry: { keys: ["Mira"] },
      text: "Mira's coat",
      word: "Mira",
    },
    {
      name: "a case-sensitive key as written",
      entry: { keys: ["Mira"], case_sensitive: true },
      text: "so Mira said",
      word: "Mira",
    },
    {
      name: "a key in a script without spaces",
      entry: { keys: ["東京"] },
      text: "私は東京に行く",
      word: "東京",
    },
    {
      name: "a key beside a script without spaces",
      entry: { keys: ["tokyo"] },
      text: "東京Tokyo駅",
      word: "Tokyo",
    },
    {
      name: "a key in a text whose lower case is longer",
      entry: { keys: ["İstanbul bazaar"] },
      text: "to the İSTANBUL BAZAAR",
      word: "İSTANBUL BAZAAR",
    },
    { name: "a constant entry", entry: { keys: [], constant: true }, text: "nothing" },
    {
      name: "a selective entry with both keys",
      entry: { keys: ["sword"], secondary_keys: ["fire"], selective: true },
      text: "a sword of fire",
      word: "sword",
    },
    {
      name: "secondary keys of an entry that is not selective",
      entry: { keys: ["sword"], secondary_keys: ["fire"] },
      text: "a sword",
      word: "sword",
    },
    {
      name: "an expression with flags",
      entry: { keys: ["/\\bdr[a-z]+n\\b/i"], use_regex: true },
      text: "A DRAGON!",
      word: "DRAGON",
    },
    {
      name: "a bare expression, case-insensitive by default",
      entry: { keys: ["wol(f|ves)"], use_regex: true },
      text: "the Wolves",
      word: "Wolves",
    },
  ])("fires on $name", ({ entry: fields, text, word }) => {
    const report = fire([entry(fields)], [text]);
    expect(report.loreFired).toHaveLength(1);
    if (word !== undefined) {
      expect(report.loreFired[0]?.found?.word).toBe(word);
      expect(text.slice(report.loreFired[0]?.found?.offset)).toMatch(new RegExp(`^${word}`, "u"));
    }
  });

  it.each<Case>([
    { name: "a key inside a longer word", entry: { keys: ["cat"] }, text: "concatenate" },
    {
      name: "a case-sensitive key in another case",
      entry: { keys: ["Mira"], case_sensitive: true },
      text: "mira",
    },
    { name: "a disabled entry", entry: { keys: ["storm"], enabled: false }, text: "storm" },
    {
      name: "a selective entry without its secondary key",
      entry: { keys: ["sword"], secondary_keys: ["fire"], selective: true },
      text: "a sword",
    },
    {
      name: "a case-sensitive bare expression",
      entry: { keys: ["wolf"], use_regex: true, case_sensitive: true },
      text: "Wolf",
    },
    { name: "an entry without content", entry: { keys: ["storm"], content: "  " }, text: "storm" },
    {
      name: "an expression key of an entry without use_regex",
      entry: { keys: ["/storm/"] },
      text: "storm",
    },
  ])("does not fire on $name", ({ entry: fields, text }) => {
    expect(fire([entry(fields)], [text]).loreFired).toEqual([]);
  });

  it.each([
    { key: "(?<=x)y", reason: /error parsing regexp/ },
    { key: "/a(/", reason: /missing closing \)/ },
    { key: "/storm/v", reason: /the flag "v" is not supported/ },
    { key: `/${"a".repeat(1001)}/`, reason: /the key is longer than 1000 characters/ },
  ])("reports the key $key it cannot run and fires on the others", ({ key, reason }) => {
    const report = fire(
      [entry({ keys: [key, "storm"], use_regex: true, name: "Weather" })],
      ["storm"],
    );
    expect(report.loreProblems).toEqual([
      { entry: 0, name: "Weather", key, reason: expect.stringMatching(reason) },
    ]);
    expect(report.loreFired[0]?.found?.key).toBe("storm");
  });

  it("scans the book's depth of newest messages and says where each key was found", () => {
    const messages = ["the lens", "the keeper", "before dawn", "rain", "a new message"];
    const book = lighthouseBook();
    const fired = (scanDepth: number) =>
      fire(book.entries, messages, { scan_depth: scanDepth }).loreFired.map((firing) => [
        firing.entry,
        firing.found?.key ?? null,
        firing.found?.source ?? null,
      ]);
    const message = (messageIndex: number): LoreSource => ({
      kind: "message",
      messageIndex,
      messageId: messageIndex < 4 ? `m${messageIndex}` : null,
    });
    expect(fired(1)).toEqual([[2, null, null]]);
    expect(fired(3)).toEqual([[2, null, null]]);
    expect(fired(4)).toEqual([
      [2, null, null],
      [1, "keeper", message(1)],
    ]);
    expect(fired(5)).toEqual([
      [2, null, null],
      [0, "lens", message(0)],
      [1, "keeper", message(1)],
    ]);
    expect(
      fire(book.entries, messages, { scan_depth: 0 }).loreFired.map((firing) => firing.entry),
    ).toEqual([2]);
  });

  it("keeps entries by priority within the book's budget and puts them in by insertion order", () => {
    const paragraph = (word: string) => `${word} `.repeat(40).trim();
    const entries = [
      entry({ keys: ["a"], content: paragraph("alpha"), priority: 1, insertion_order: 3 }),
      entry({ keys: ["a"], content: paragraph("beta"), priority: 3, insertion_order: 2 }),
      entry({ keys: ["a"], content: paragraph("gamma"), priority: 2, insertion_order: 1 }),
    ];
    const { messages, report } = buildPrompt(
      promptInput({ card: bookCard({ entries, token_budget: 90 }), userText: "a" }),
    );
    expect(report.loreFired.map((firing) => firing.entry)).toEqual([2, 1]);
    expect(report.loreLeftOut.map((firing) => firing.entry)).toEqual([0]);
    const lore = report.sections.find((section) => section.name === "loreAfter");
    expect(lore?.tokens).toBeLessThanOrEqual(90);
    expect(messages[0]?.content.indexOf("gamma")).toBeLessThan(
      messages[0]?.content.indexOf("beta") ?? -1,
    );
  });

  it("puts before_char entries before the description and the others after the character", () => {
    const card = lighthouseCard({
      entries: [
        entry({ keys: ["x"], content: "BEFORE", position: "before_char" }),
        entry({ keys: ["x"], content: "AFTER", position: "after_char" }),
        entry({ keys: ["x"], content: "UNSET" }),
      ],
    });
    const system = buildPrompt(promptInput({ card, userText: "x" })).messages[0]?.content ?? "";
    const at = (text: string) => system.indexOf(text);
    expect(at("BEFORE")).toBeLessThan(at("Mira keeps the lighthouse"));
    expect(at("Scenario:")).toBeLessThan(at("AFTER"));
    expect(at("About Ada")).toBeLessThan(at("AFTER"));
    expect(at("AFTER")).toBeLessThan(at("UNSET"));
    expect(at("UNSET")).toBeLessThan(at("Examples of how"));
  });

  it("scans the entries it put in again, for at most three more rounds", () => {
    const chain = ["one", "two", "three", "four", "five", "six"].map((word, index, words) =>
      entry({ keys: [word], content: `leads to ${words[index + 1] ?? "nothing"}`, name: word }),
    );
    const rounds = (recursive: boolean) =>
      fire(chain, ["one"], { recursive_scanning: recursive }).loreFired.map((firing) => [
        firing.name,
        firing.round,
        firing.found?.source,
      ]);
    expect(rounds(false)).toEqual([
      ["one", 0, { kind: "message", messageIndex: 0, messageId: null }],
    ]);
    expect(rounds(true)).toEqual([
      ["one", 0, { kind: "message", messageIndex: 0, messageId: null }],
      ["two", 1, { kind: "entry", entry: 0 }],
      ["three", 2, { kind: "entry", entry: 1 }],
      ["four", 3, { kind: "entry", entry: 2 }],
    ]);
  });

  it("fills macros in lore and scans what the user wrote, never changing it", () => {
    const card = bookCard({
      entries: [entry({ keys: ["{{char}}"], content: "{{user}} knows <BOT>." })],
    });
    const history = chatHistory(1, () => "{{user}} meets Mira Vale");
    const { messages, report } = buildPrompt(promptInput({ card, history }));
    expect(messages[0]?.content).toContain("Ada knows Mira Vale.");
    expect(report.loreFired[0]?.found).toMatchObject({ key: "Mira Vale", offset: 15 });
    expect(messages[1]?.content).toBe("{{user}} meets Mira Vale");
  });
});
