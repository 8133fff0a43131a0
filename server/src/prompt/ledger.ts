import type { Tokenizer } from "./tokenizer.js";

/** Sections of one message are joined by a blank line, which the counts take as one token. */
export const SECTION_JOIN = "\n\n";
const JOIN_TOKENS = 1;

/** A text that went into the prompt, with what it took. */
export interface Taken {
  text: string;
  tokens: number;
}

/**
 * What is left of the prompt's room, in tokens and in characters. A text is measured in
 * characters first, so that a text too long for the room is never tokenized whole: the work per
 * answer stays bounded by the room, not by the size of what a card holds.
 */
export class Ledger {
  tokens: number;
  characters: number;
  readonly #tokenizer: Tokenizer;

  constructor(tokenizer: Tokenizer, tokens: number, characters: number) {
    this.#tokenizer = tokenizer;
    this.tokens = tokens;
    this.characters = characters;
  }

  /** Takes a text (with `extraTokens` of its own, such as a message's markers) when it fits. */
  take(
    text: string,
    extraTokens: number,
    extraCharacters = 0,
    atMostTokens = Infinity,
  ): Taken | null {
    const characters = text.length + extraCharacters;
    if (characters > this.characters) return null;
    const room = Math.min(this.tokens, atMostTokens);
    if (extraTokens > room) return null;
    const tokens = this.#tokenizer.count(text);
    if (tokens + extraTokens > room) return null;
    this.tokens -= tokens + extraTokens;
    this.characters -= characters;
    return { text, tokens };
  }

  /** Takes a section of a message, with its join to the one before. */
  takeSection(text: string, atMostTokens = Infinity): Taken | null {
    return this.take(text, JOIN_TOKENS, SECTION_JOIN.length, atMostTokens);
  }

  /**
   * As much of a section's start as fits, cut after its last whole word and marked with an
   * ellipsis; null when not even a word fits.
   */
  takeSectionStart(text: string): Taken | null {
    const ellipsis = "…";
    const characters = this.characters - SECTION_JOIN.length - ellipsis.length;
    let tokens = this.tokens - JOIN_TOKENS - this.#tokenizer.count(ellipsis);
    if (characters <= 0 || tokens <= 0) return null;
    let start = text.slice(0, characters);
    // A cut can count a token or two more than its tokens did inside the whole: shrink to fit.
    for (let attempt = 0; attempt < 4; attempt++) {
      start = this.#tokenizer.startWithin(start, tokens);
      const word = start.search(/\s\S*$/u);
      const cut = `${(start.length < text.length && word > 0 ? start.slice(0, word) : start).trimEnd()}${ellipsis}`;
      if (cut === ellipsis) return null;
      const taken = this.takeSection(cut);
      if (taken) return taken;
      tokens -= 2;
    }
    return null;
  }

  /** Gives back what a text took, when it is left out after all. */
  giveBack(taken: Taken, extraTokens: number, extraCharacters: number): void {
    this.tokens += taken.tokens + extraTokens;
    this.characters += taken.text.length + extraCharacters;
  }
}
