import { exampleExchanges, MAX_NAME_LENGTH, type PromptCard, promptCard } from "./card.js";
import { Ledger, SECTION_JOIN, type Taken } from "./ledger.js";
import { type LoreResult, type ScanSource, selectLore } from "./lore.js";
import { fillMacros, type MacroNames } from "./macros.js";
import { examplesHeading, fixedSections, postHistoryText, SECTION_ORDER } from "./sections.js";
import type { ChatMessage, ChatRole } from "./tokenizer.js";
import {
  type BuiltPrompt,
  type PromptCut,
  type PromptHistoryEntry,
  type PromptInput,
  PromptRefusal,
  type PromptSection,
  type SectionName,
} from "./types.js";

/** What the user "says" when a greeting is asked for. */
export const GREETING_REQUEST =
  "Greet me in character in one or two sentences and ask what I would like to talk about.";
/** Who `{{user}}` is with no persona and no name of the caller's own. */
export const DEFAULT_USER_NAME = "User";
/** A lorebook without a budget of its own takes at most this share of the prompt's room. */
export const DEFAULT_LORE_SHARE = 0.25;
/** Characters of one message, and of all the scanned messages, that are scanned for lore keys. */
export const MAX_SCANNED_CHARACTERS = 20_000;
export const MAX_SCANNED_TOTAL = 200_000;

/** The prompt as it is being filled. */
class Draft {
  readonly sections = new Map<SectionName, Taken>();
  readonly cuts: PromptCut[] = [];
  post: Taken | null = null;
  lore: LoreResult | null = null;
  /** Newest first. */
  readonly history: { entry: PromptHistoryEntry; taken: Taken }[] = [];
  examples: Taken[] = [];
  examplesOffered = 0;

  constructor(
    readonly input: PromptInput,
    readonly card: PromptCard | null,
    readonly names: MacroNames,
    readonly ledger: Ledger,
    readonly tokenLimit: number,
    readonly message: Taken,
  ) {}

  overhead(role: ChatRole): number {
    return this.input.tokenizer.messageOverhead(role);
  }

  /** A section whole, or as much of its start as fits (reported as a cut). */
  keepOrCut(name: SectionName, text: string): Taken | null {
    if (!text) return null;
    const whole = this.ledger.takeSection(text);
    if (whole) return whole;
    const start = this.ledger.takeSectionStart(text);
    this.cuts.push({
      section: name,
      keptCharacters: start?.text.length ?? 0,
      characters: text.length,
    });
    return start;
  }
}

function refuse(input: PromptInput, tokenLimit: number): never {
  const { contextTokens, answerReserve } = input.budget;
  if (tokenLimit <= 0) {
    throw new PromptRefusal(
      "no-room",
      `the model's context of ${contextTokens} tokens leaves no room beside the answer's ${answerReserve}`,
    );
  }
  throw new PromptRefusal(
    "message-too-long",
    `the message does not fit in the ${tokenLimit} tokens and ${input.budget.maxInputCharacters} characters a prompt may have`,
  );
}

function startDraft(input: PromptInput): Draft {
  const { tokenizer, budget } = input;
  const tokenLimit = budget.contextTokens - budget.answerReserve;
  const card =
    input.card === null || input.card === undefined
      ? null
      : promptCard(input.card, budget.maxInputCharacters);
  const name = (text: string) => text.trim().slice(0, MAX_NAME_LENGTH);
  const names: MacroNames = {
    char: name(card?.nickname ?? "") || name(input.character.name),
    user: name(input.persona?.name ?? "") || name(input.userName) || DEFAULT_USER_NAME,
  };
  const ledger = new Ledger(
    tokenizer,
    tokenLimit - tokenizer.replyOverhead,
    budget.maxInputCharacters,
  );
  const userText = input.userText.trim() ? input.userText : GREETING_REQUEST;
  // The user's message, with the markers of the system message the prompt starts with.
  const markers = tokenizer.messageOverhead("user") + tokenizer.messageOverhead("system");
  const message = tokenLimit > 0 ? ledger.take(userText, markers) : null;
  if (!message) refuse(input, tokenLimit);
  return new Draft(input, card, names, ledger, tokenLimit, message);
}

function fillFixed(draft: Draft): void {
  const post = postHistoryText(draft.card, draft.names);
  if (post) {
    draft.ledger.tokens -= draft.overhead("system");
    draft.post = draft.keepOrCut("postHistoryInstructions", post);
    if (!draft.post) draft.ledger.tokens += draft.overhead("system");
  }
  for (const { name, text } of fixedSections(draft.input, draft.card, draft.names)) {
    const taken = draft.keepOrCut(name, text);
    if (taken) draft.sections.set(name, taken);
  }
}

function scanSources(input: PromptInput, depth: number): ScanSource[] {
  const sources: ScanSource[] = [];
  let left = MAX_SCANNED_TOTAL;
  const add = (text: string, messageIndex: number, messageId: string | null) => {
    const source = { kind: "message" as const, messageIndex, messageId };
    const scanned = text.slice(0, Math.min(MAX_SCANNED_CHARACTERS, left));
    left -= scanned.length;
    sources.push({ source, text: scanned });
  };
  if (depth > 0 && input.userText.trim()) add(input.userText, input.history.length, null);
  for (let index = input.history.length - 1; index >= 0 && sources.length < depth; index--) {
    const entry = input.history[index];
    if (entry) add(entry.text, index, entry.id ?? null);
  }
  return sources;
}

function fillLore(draft: Draft): void {
  const book = draft.card?.book;
  if (!book) return;
  let room = book.tokenBudget ?? Math.floor(draft.tokenLimit * DEFAULT_LORE_SHARE);
  draft.lore = selectLore({
    book,
    messages: scanSources(draft.input, book.scanDepth),
    fill: (content) => fillMacros(content.trim(), draft.names),
    take: (text) => {
      const taken = draft.ledger.takeSection(text, room - 1);
      if (!taken) return null;
      room -= taken.tokens + 1;
      return taken.tokens;
    },
  });
  for (const [name, position] of [
    ["loreBefore", "before_char"],
    ["loreAfter", "after_char"],
  ] as const) {
    const items = draft.lore.kept.filter((item) => item.entry.position === position);
    if (items.length === 0) continue;
    draft.sections.set(name, {
      text: items.map((item) => item.text).join(SECTION_JOIN),
      tokens: items.reduce((sum, item) => sum + item.tokens, 0),
    });
  }
}

function fillHistory(draft: Draft): void {
  const { history } = draft.input;
  for (let index = history.length - 1; index >= 0; index--) {
    const entry = history[index];
    if (!entry) continue;
    const taken = draft.ledger.take(entry.text, draft.overhead(entry.role));
    if (!taken) break;
    draft.history.push({ entry, taken });
  }
}

function fillExamples(draft: Draft): void {
  const exchanges = draft.card ? exampleExchanges(draft.card.exampleMessages) : [];
  draft.examplesOffered = exchanges.length;
  if (exchanges.length === 0) return;
  const heading = draft.ledger.takeSection(examplesHeading(draft.names));
  if (!heading) return;
  for (const exchange of exchanges) {
    const taken = draft.ledger.takeSection(fillMacros(exchange, draft.names));
    if (!taken) break;
    draft.examples.push(taken);
  }
  if (draft.examples.length === 0) draft.ledger.giveBack(heading, 1, SECTION_JOIN.length);
  else draft.examples.unshift(heading);
}

/**
 * The messages of one answer and a report of how they were made. The room is the model's
 * context less the answer's reserve, counted with the model's tokenizer, and the characters of
 * all texts together; it is filled in a fixed order: the user's message, the post-history
 * instructions, the system prompt and the character (each cut at a word, and reported, only
 * when they alone do not fit), then the lore the book's keys fire, then the history from the
 * newest message back, then the card's example exchanges, which a long chat pushes out before
 * any of its history. Throws a PromptRefusal when not even the user's message fits.
 */
export function buildPrompt(input: PromptInput): BuiltPrompt {
  const draft = startDraft(input);
  fillFixed(draft);
  fillLore(draft);
  fillHistory(draft);
  fillExamples(draft);
  return finish(draft);
}

function systemText(draft: Draft): string {
  if (draft.examples.length > 0) {
    draft.sections.set("examples", {
      text: draft.examples.map((taken) => taken.text).join(SECTION_JOIN),
      tokens: draft.examples.reduce((sum, taken) => sum + taken.tokens, 0),
    });
  } else draft.sections.delete("examples");
  return SECTION_ORDER.flatMap((name) => draft.sections.get(name)?.text ?? []).join(SECTION_JOIN);
}

/** Leaves out the last example, else the oldest message kept; false when neither is left. */
function shed(draft: Draft): boolean {
  if (draft.examples.length > 0) {
    draft.examples.pop();
    if (draft.examples.length === 1) draft.examples.pop();
    return true;
  }
  return draft.history.pop() !== undefined;
}

function finish(draft: Draft): BuiltPrompt {
  const { tokenizer, budget } = draft.input;
  const userText = draft.message.text;
  for (;;) {
    const system = systemText(draft);
    const history = [...draft.history].reverse();
    const messages: ChatMessage[] = [
      { role: "system", content: system },
      ...history.map(({ entry }): ChatMessage => ({ role: entry.role, content: entry.text })),
      { role: "user", content: userText },
      ...(draft.post ? [{ role: "system" as const, content: draft.post.text }] : []),
    ];
    // Sections were counted one by one; the system message is counted whole, as it is sent.
    const historyTokens = history.reduce(
      (sum, { entry, taken }) => sum + taken.tokens + tokenizer.messageOverhead(entry.role),
      0,
    );
    const systemTokens = tokenizer.count(system);
    const totalTokens =
      tokenizer.replyOverhead +
      tokenizer.messageOverhead("system") +
      systemTokens +
      historyTokens +
      tokenizer.messageOverhead("user") +
      draft.message.tokens +
      (draft.post ? tokenizer.messageOverhead("system") + draft.post.tokens : 0);
    const totalCharacters = messages.reduce((sum, message) => sum + message.content.length, 0);
    if (totalTokens > draft.tokenLimit || totalCharacters > budget.maxInputCharacters) {
      if (shed(draft)) continue;
      refuse(draft.input, draft.tokenLimit);
    }
    return { messages, report: report(draft, { historyTokens, totalTokens, totalCharacters }) };
  }
}

function report(
  draft: Draft,
  totals: { historyTokens: number; totalTokens: number; totalCharacters: number },
): BuiltPrompt["report"] {
  const { input } = draft;
  const sections: PromptSection[] = SECTION_ORDER.flatMap((name) => {
    const taken = draft.sections.get(name);
    return taken ? [{ name, tokens: taken.tokens, text: taken.text }] : [];
  });
  sections.push({ name: "history", tokens: totals.historyTokens, text: "" });
  sections.push({ name: "message", tokens: draft.message.tokens, text: draft.message.text });
  if (draft.post) sections.push({ name: "postHistoryInstructions", ...draft.post });
  const leftOut = input.history.slice(0, input.history.length - draft.history.length);
  const examplesKept = Math.max(0, draft.examples.length - 1);
  return {
    sections,
    loreFired: draft.lore?.kept.map((item) => item.firing) ?? [],
    loreLeftOut: draft.lore?.leftOut ?? [],
    loreProblems: draft.lore?.problems ?? [],
    loreKeysNotRun: draft.lore?.keysNotRun ?? 0,
    loreEntriesNotRead: draft.card?.book?.entriesNotRead ?? 0,
    historyKept: draft.history.length,
    historyLeftOut: leftOut.length,
    historyLeftOutIds: leftOut.flatMap((entry) => (entry.id === undefined ? [] : [entry.id])),
    examplesKept,
    examplesDropped: draft.examplesOffered - examplesKept,
    cuts: draft.cuts,
    totalTokens: totals.totalTokens,
    tokenLimit: draft.tokenLimit,
    totalCharacters: totals.totalCharacters,
    encoding: input.tokenizer.encoding,
    exact: input.tokenizer.exact,
  };
}
