import type { LoreFiring, LoreProblem } from "./lore.js";
import type { ChatMessage, Tokenizer } from "./tokenizer.js";

export interface PromptCharacter {
  name: string;
  /** The record's introduction and instructions: the prompt of a character without a card. */
  introduction: string;
  instructions: string;
}

export interface PromptPersona {
  name: string;
  description: string;
}

/** One stored message, oldest first in the history. */
export interface PromptHistoryEntry {
  role: "user" | "assistant";
  text: string;
  id?: string;
}

export interface PromptBudget {
  /** The model's context size in tokens. */
  contextTokens: number;
  /** Tokens kept free for the answer (its max_tokens). */
  answerReserve: number;
  /** Characters (UTF-16 units) of all messages' texts together, at most. */
  maxInputCharacters: number;
}

export interface PromptInput {
  character: PromptCharacter;
  /** The record's "card" as stored; null for a character made here. */
  card: unknown;
  persona: PromptPersona | null;
  /** The caller's name, for `{{user}}` when there is no persona ("User" when blank). */
  userName: string;
  history: readonly PromptHistoryEntry[];
  /** The user's new message; blank asks for a greeting. */
  userText: string;
  beBrief: boolean;
  budget: PromptBudget;
  tokenizer: Tokenizer;
}

export type SectionName =
  | "character"
  | "introduction"
  | "instructions"
  | "format"
  | "system"
  | "loreBefore"
  | "description"
  | "personality"
  | "scenario"
  | "persona"
  | "loreAfter"
  | "examples"
  | "brevity"
  | "history"
  | "message"
  | "postHistoryInstructions";

export interface PromptSection {
  name: SectionName;
  /** The section's text counted alone ("history" counts its messages with their markers). */
  tokens: number;
  /** Empty for "history", whose texts are the messages'. */
  text: string;
}

/** A section cut short (or left out, keptCharacters 0) because the fixed part did not fit. */
export interface PromptCut {
  section: SectionName;
  keptCharacters: number;
  characters: number;
}

export interface PromptReport {
  sections: PromptSection[];
  /** The lore entries in the prompt and why each fired. */
  loreFired: LoreFiring[];
  /** Entries that fired but did not fit the book's budget or the prompt. */
  loreLeftOut: LoreFiring[];
  /** Keys that could not be used (an invalid expression, an unsupported flag). */
  loreProblems: LoreProblem[];
  /** Keys not looked for because the answer's scanning work was used up. */
  loreKeysNotRun: number;
  loreEntriesNotRead: number;
  historyKept: number;
  /** Older messages left out for the budget, with the ids of those that have one. */
  historyLeftOut: number;
  historyLeftOutIds: string[];
  examplesKept: number;
  examplesDropped: number;
  cuts: PromptCut[];
  /** Every token of the request as the chat format counts it, markers included. */
  totalTokens: number;
  /** contextTokens − answerReserve: totalTokens never passes it. */
  tokenLimit: number;
  totalCharacters: number;
  /** The tokenizer's encoding, and whether its counts are the model's own or an estimate. */
  encoding: string;
  exact: boolean;
}

export interface BuiltPrompt {
  messages: ChatMessage[];
  report: PromptReport;
}

export type PromptRefusalReason = "no-room" | "message-too-long";

/** A prompt that cannot be built within the model's context; nothing is sent. */
export class PromptRefusal extends Error {
  readonly reason: PromptRefusalReason;

  constructor(reason: PromptRefusalReason, message: string) {
    super(message);
    this.name = "PromptRefusal";
    this.reason = reason;
  }
}
