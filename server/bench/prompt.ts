/*
 * Measures buildPrompt on input generated by index arithmetic alone, so each run works on the same
 * texts. The card and the chat are generated once and kept as JSON, and each round parses its own
 * copy before its clock starts. For each context size an untimed warm-up comes first, then the
 * timed rounds, then rounds whose history texts are altered. The last prompt of the timed rounds
 * is counted again with the tokenizer library, and both sizes report to one goal sheet.
 */
import { performance } from "node:perf_hooks";
import o200kBase from "gpt-tokenizer/encoding/o200k_base";
import { count, GoalSheet, millis } from "../../scripts/benchGoals.js";
import { buildPrompt } from "../src/prompt/buildPrompt.js";
import { tokenizerForModel } from "../src/prompt/tokenizer.js";
import type { PromptHistoryEntry, PromptInput } from "../src/prompt/types.js";

/**
 * Building one answer's prompt for a card with a lorebook of LORE_ENTRIES entries (whole-word
 * keys, keys of several words, selective ones, a few expressions, some constant) over a chat of
 * HISTORY_MESSAGES messages: the time per answer, median of ROUNDS, at an 8,192-token context
 * (history cut by the budget) and at 128,000 (the whole chat fits, every message counted); and
 * the prompt's token count against the registry tokenizer's own count of the messages sent.
 * Run: npx tsx bench/prompt.ts
 */
const LORE_ENTRIES = 1000;
const HISTORY_MESSAGES = 200;
const ROUNDS = 300;
const WARM_UP = 30;

/**
 * Must keep ten words: the generators index it modulo 10, and a shorter list would put "undefined"
 * into keys and messages.
 */
const words = [
  "harbour",
  "lantern",
  "storm",
  "keeper",
  "tide",
  "gull",
  "anchor",
  "reef",
  "fog",
  "rope",
];

/**
 * Each 50th entry has an expression as its only key, and as those indexes end in 0 it is always
 * built on "harbour"; messages whose index ends in 9 contain the matching "old harbour". Each
 * content names the next entry's Person, which gives recursive scanning a link to follow: entry 48
 * names Person49, a key of entry 49, while 49 names Person50, which entry 50 does not have as a
 * key.
 */
function book() {
  return {
    scan_depth: 6,
    token_budget: 1500,
    recursive_scanning: true,
    entries: Array.from({ length: LORE_ENTRIES }, (_, index) => ({
      keys:
        index % 50 === 0
          ? [`/\\b(old|lost) ${words[index % 10]}s?\\b/i`]
          : [`place${index}`, `${words[index % 10]} ${index}`, `Person${index}`],
      secondary_keys: index % 7 === 0 ? [words[(index + 3) % 10] ?? "tide"] : [],
      selective: index % 7 === 0,
      use_regex: index % 50 === 0,
      constant: index % 250 === 0,
      enabled: true,
      insertion_order: index % 13,
      priority: index % 5,
      position: index % 3 === 0 ? "before_char" : "after_char",
      content: `Lore of place${index}: the ${words[index % 10]} there is older than anyone on the coast remembers, and Person${(index + 1) % LORE_ENTRIES} keeps its story.`,
    })),
  };
}

function card() {
  return {
    spec: "chara_card_v3",
    spec_version: "3.0",
    data: {
      name: "Mira Vale",
      description: "{{char}} keeps the lighthouse on Gull Rock. ".repeat(30),
      personality: "dry humour, patient, superstitious about the sea",
      scenario: "A storm has stranded {{user}} at the lighthouse.",
      mes_example: Array.from(
        { length: 6 },
        (_, index) =>
          `<START>\n{{user}}: Question ${index}?\n{{char}}: Answer ${index}, told slowly.`,
      ).join("\n"),
      system_prompt: "{{original}} Write actions in italics.",
      post_history_instructions: "Stay in the storm's night.",
      character_book: book(),
    },
  };
}

/**
 * Roles alternate from "user", so an even message count ends on an assistant turn, before the new
 * user text. Texts run from one to four copies of their sentence, and the step of 37 names a
 * different place in each message: message 30 names place110, as 1110 % 1000 is 110.
 */
function history(): PromptHistoryEntry[] {
  return Array.from({ length: HISTORY_MESSAGES }, (_, index) => ({
    role: index % 2 === 0 ? "user" : "assistant",
    id: `m${index}`,
    text: `Message ${index}. We walked past place${(index * 37) % LORE_ENTRIES} in the fog; the ${words[index % 10]} was loud and an old ${words[(index + 1) % 10]} swung on its rope. `.repeat(
      1 + (index % 4),
    ),
  }));
}

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper of the two middle
 * values (index 150 of 300), and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main() {
  const tokenizer = await tokenizerForModel("gpt-4o-mini");
  const goals = new GoalSheet();
  const chat = JSON.stringify(history());
  const theCard = JSON.stringify(card());
  console.log(
    `prompt assembly: ${LORE_ENTRIES} lore entries, ${HISTORY_MESSAGES} messages, gpt-4o-mini (${tokenizer.encoding})`,
  );
  for (const contextTokens of [8192, 128_000]) {
    // Each answer reads its chat and card from the database: texts the process has not seen.
    const input = (round: number): PromptInput => ({
      character: { name: "Mira Vale", introduction: "", instructions: "" },
      card: JSON.parse(theCard),
      persona: { name: "Ada", description: "a radio operator" },
      userName: "ada",
      history: JSON.parse(chat),
      userText: `Round ${round}: tell me about Person${round % LORE_ENTRIES} and the old lantern.`,
      beBrief: false,
      budget: { contextTokens, answerReserve: 1024, maxInputCharacters: 1_000_000 },
      tokenizer,
    });
    for (let round = 0; round < WARM_UP; round++) buildPrompt(input(round));
    const times: number[] = [];
    // Assigned before the loop because TypeScript cannot tell that the loop runs; afterwards it
    // holds round 299's prompt, the one counted below.
    let built = buildPrompt(input(0));
    for (let round = 0; round < ROUNDS; round++) {
      const answer = input(round);
      const start = performance.now();
      built = buildPrompt(answer);
      times.push(performance.now() - start);
    }
    // The first answer of a chat whose messages no answer has counted yet.
    const firstTimes: number[] = [];
    for (let round = 0; round < ROUNDS / 3; round++) {
      const answer = input(round);
      // The round number in front makes every text differ from those of the other rounds here:
      // round 3 starts with "3 Message 0."
      answer.history = answer.history.map((entry) => ({
        ...entry,
        text: `${round} ${entry.text}`,
      }));
      const start = performance.now();
      buildPrompt(answer);
      firstTimes.push(performance.now() - start);
    }
    const { report, messages } = built;
    // encodeChat also counts the tokens that frame each message. The empty set makes text that
    // looks like a special token count as plain text instead of throwing.
    const own = o200kBase.encodeChat(messages, "gpt-4o", { disallowedSpecial: new Set() }).length;
    console.log(
      `\ncontext ${contextTokens}: ${report.totalTokens} tokens of ${report.tokenLimit}, ${report.historyKept} messages kept, ${report.loreFired.length} lore entries in (${report.loreLeftOut.length} left out for the budget), ${report.examplesKept} examples`,
    );
    goals.report({
      label: "time per answer in a chat, median",
      value: median(times),
      limit: 5,
      format: millis,
    });
    goals.report({
      label: "time of a chat's first answer (no counts kept), median",
      value: median(firstTimes),
      limit: 5,
      format: millis,
    });
    // The absolute value keeps an undercount from passing: three tokens too few reports 3, just as
    // three too many does.
    goals.report({
      label: "tokens counted − the tokenizer's own count of the messages",
      value: Math.abs(report.totalTokens - own),
      limit: 0,
      format: count,
    });
  }
  goals.summarise("\nprompt");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
