/*
 * Builds the inputs that prompt tests start from: cards, a lorebook, chat histories and a complete
 * prompt input. promptInput joins the other pieces and lets a test override what it cares about.
 * The cards and books are made anew on each call, so a test can change one without affecting the
 * next, while character and the tokenizer are shared by every caller. The tokenizer is awaited at
 * import, so tests can use it without waiting themselves.
 */
import { estimateTokenizer, type Tokenizer, tokenizerForModel } from "../src/prompt/tokenizer.js";
import type { PromptHistoryEntry, PromptInput } from "../src/prompt/types.js";

/** The exact tokenizer of an OpenAI model, as the answer path would pick it. */
export const o200k: Tokenizer = await tokenizerForModel("gpt-4o-mini");

/** A small card as a real author writes one: every prompt field, and a lorebook. */
export function lighthouseCard(book: Record<string, unknown> = lighthouseBook()) {
  // The fields mix placeholder spellings on purpose of coverage: {{char}} and {{user}} beside
  // <USER> and <BOT>, <START> beside <start>, and {{original}} both before and after the card's
  // own text.
  return {
    spec: "chara_card_v3",
    spec_version: "3.0",
    data: {
      name: "Mira Vale",
      nickname: "Mira",
      description:
        "{{char}} keeps the lighthouse on Gull Rock. She is forty, weathered, and speaks to <USER> as to an old friend.",
      personality: "dry humour, patient, superstitious about the sea",
      scenario: "A storm has stranded {{user}} at the lighthouse for the night.",
      first_mes: "*{{char}} unbars the door.* Quick, {{user}}, before the wind takes you.",
      mes_example:
        "<START>\n{{user}}: Is the light ever dark?\n{{char}}: Once. Never again.\n<start>\n<USER>: Do you get lonely?\n<BOT>: The gulls talk enough.",
      system_prompt: "{{original}}\nWrite {{char}}'s actions in italics.",
      post_history_instructions: "Keep {{char}} in the storm's night. {{original}}",
      creator_notes: "A quiet character for slow stories.",
      character_book: book,
    },
  };
}

export function lighthouseBook() {
  // Each entry takes a different path: plain keys, a second key needed through selective, constant
  // with no keys at all, disabled, and a regular expression. The insertion orders differ from the
  // array order, since the constant entry has 0 but stands third.
  return {
    name: "Gull Rock",
    scan_depth: 3,
    token_budget: 400,
    recursive_scanning: false,
    entries: [
      {
        keys: ["lens", "fresnel"],
        content: "The lens is a first-order Fresnel lens, older than {{char}}.",
        enabled: true,
        insertion_order: 10,
      },
      {
        keys: ["keeper"],
        secondary_keys: ["before"],
        selective: true,
        content: "The keeper before {{char}} vanished in 1987.",
        enabled: true,
        insertion_order: 20,
      },
      {
        keys: [],
        constant: true,
        content: "Gull Rock is a mile off the coast; the tide cuts it off twice a day.",
        enabled: true,
        insertion_order: 0,
        position: "before_char",
      },
      { keys: ["storm"], content: "A disabled entry.", enabled: false, insertion_order: 30 },
      {
        keys: ["/ship(wreck)?s?/i"],
        use_regex: true,
        content: "The wreck of the Albatross lies under the rock.",
        enabled: true,
        insertion_order: 40,
      },
    ],
  };
}

export const character = {
  name: "Mira Vale",
  introduction: "The keeper of Gull Rock.",
  instructions: "Speak plainly.",
};

/** Alternating messages, oldest first, with ids "m0"… */
export function chatHistory(count: number, text = (index: number) => `message ${index}`) {
  // Even indexes are the user's, so chatHistory(3) gives m0 from the user, m1 from the assistant
  // and m2 from the user again; an even count ends on an answer.
  return Array.from(
    { length: count },
    (_, index): PromptHistoryEntry => ({
      role: index % 2 === 0 ? "user" : "assistant",
      text: text(index),
      id: `m${index}`,
    }),
  );
}

export function promptInput(overrides: Partial<PromptInput> = {}): PromptInput {
  // The overrides are spread last and replace whole fields: a test that passes a budget must give
  // all three of its numbers. The default budget leaves 8192 - 1024 = 7168 tokens for the prompt.
  return {
    character,
    card: lighthouseCard(),
    persona: { name: "Ada", description: "a radio operator from the mainland" },
    userName: "ada_l",
    history: [],
    userText: "What is that light?",
    beBrief: false,
    budget: { contextTokens: 8192, answerReserve: 1024, maxInputCharacters: 24_000 },
    tokenizer: o200k,
    ...overrides,
  };
}

/** A card whose only prompt field is its lorebook. */
export function bookCard(book: Record<string, unknown>) {
  // With no description, scenario or system prompt here, text that comes from the card can be
  // traced to its book.
  return {
    spec: "chara_card_v3",
    spec_version: "3.0",
    data: { name: "Mira", character_book: book },
  };
}

export { estimateTokenizer };
