import { RE2JS } from "re2js";

/** Where a key was found in one scanned text. */
export interface KeyHit {
  /** UTF-16 offset of the match in the text. */
  offset: number;
  /** The matched text as the message has it. */
  word: string;
}

/**
 * Letters, digits, marks and "_" of scripts written with spaces between words. A key whose edge
 * is such a character matches only where the text has no such character next to it ("cat" is
 * not found in "concatenate", "Tokyo" is found in "東京Tokyo"); scripts written without spaces
 * (Chinese, Japanese, Thai, Lao, Khmer, Myanmar) need no boundary, or no key would ever match.
 */
const UNSPACED = String.raw`\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Thai}\p{sc=Lao}\p{sc=Khmer}\p{sc=Myanmar}`;
const SPACED_CHAR = String.raw`(?:(?![${UNSPACED}])[\p{L}\p{N}\p{M}_])`;
const SPACED_WORD_CHAR = new RegExp(`^${SPACED_CHAR}$`, "u");
const SPACED_WORDS = new RegExp(`${SPACED_CHAR}+`, "gu");
const ONE_SPACED_WORD = new RegExp(`^${SPACED_CHAR}+$`, "u");

function codePointBefore(text: string, index: number): string {
  if (index <= 0) return "";
  const low = text.charCodeAt(index - 1);
  const pair = low >= 0xdc00 && low <= 0xdfff && index >= 2;
  return text.slice(pair ? index - 2 : index - 1, index);
}

function codePointAt(text: string, index: number): string {
  const point = text.codePointAt(index);
  return point === undefined ? "" : String.fromCodePoint(point);
}

const isSpacedWordChar = (character: string) => SPACED_WORD_CHAR.test(character);

/** One message (or lore entry) as the keys are looked for in it. */
class ScannedText {
  readonly text: string;
  #folded: string | null | undefined;

  constructor(text: string) {
    this.text = text;
  }

  /** The text in lower case, when that keeps every offset (nearly always); null otherwise. */
  get folded(): string | null {
    if (this.#folded === undefined) {
      const folded = this.text.toLowerCase();
      this.#folded = folded.length === this.text.length ? folded : null;
    }
    return this.#folded;
  }
}

/** A key found in one of a scan's texts. */
export interface SourceHit extends KeyHit {
  /** Which of the scan's texts. */
  source: number;
}

/** Characters that keys other than whole words may scan in one answer, all texts together. */
export interface ScanWork {
  /** For keys of several words or with punctuation (a plain search, fast). */
  literalCharacters: number;
  /** For regular expressions (linear, but some ten times slower per character). */
  regexCharacters: number;
}

/**
 * The texts one round of lore scanning looks in, newest first. Whole-word keys are found in one
 * index of all the texts' words (so a key costs one look-up, however many texts); what each
 * other key finds is kept, so that entries sharing a key cost it once.
 */
export class ScanSet {
  readonly texts: ScannedText[];
  readonly work: ScanWork;
  #words: Map<string, SourceHit> | undefined;
  #foldedWords: Map<string, SourceHit> | undefined;
  readonly #found = new Map<KeyMatcher, SourceHit | null | "not run">();

  constructor(texts: readonly string[], work: ScanWork) {
    this.texts = texts.map((text) => new ScannedText(text));
    this.work = work;
  }

  /** Where a whole word first stands (in the newest text that has it), as written or in lower case. */
  firstWord(word: string, caseSensitive: boolean): SourceHit | undefined {
    if (caseSensitive) {
      this.#words ??= this.#wordIndex(false);
      return this.#words.get(word);
    }
    this.#foldedWords ??= this.#wordIndex(true);
    return this.#foldedWords.get(word);
  }

  #wordIndex(fold: boolean): Map<string, SourceHit> {
    const index = new Map<string, SourceHit>();
    this.texts.forEach(({ text }, source) => {
      for (const match of text.matchAll(SPACED_WORDS)) {
        const word = fold ? match[0].toLowerCase() : match[0];
        if (!index.has(word)) index.set(word, { source, offset: match.index, word: match[0] });
      }
    });
    return index;
  }

  /** What a key finds, looked for once per scan. */
  found(matcher: KeyMatcher): SourceHit | null | "not run" {
    let found = this.#found.get(matcher);
    if (found === undefined) {
      found = matcher(this);
      this.#found.set(matcher, found);
    }
    return found;
  }
}

/** Takes a text's length from the work that is left; false when it is used up. */
function charge(work: ScanWork, kind: keyof ScanWork, characters: number): boolean {
  if (work[kind] < characters) return false;
  work[kind] -= characters;
  return true;
}

/** A key looked for in a scan: where it is first found, or "not run" when the work is used up. */
export type KeyMatcher = (scan: ScanSet) => SourceHit | null | "not run";

export type CompiledKey = { matcher: KeyMatcher } | { invalid: string };

function boundedAt(text: string, start: number, end: number, needStart: boolean, needEnd: boolean) {
  return (
    (!needStart || !isSpacedWordChar(codePointBefore(text, start))) &&
    (!needEnd || !isSpacedWordChar(codePointAt(text, end)))
  );
}

function literalIn(
  scanned: ScannedText,
  key: string,
  caseSensitive: boolean,
  edges: { start: boolean; end: boolean },
): KeyHit | null {
  const { text } = scanned;
  const haystack = caseSensitive ? text : scanned.folded;
  if (haystack !== null) {
    const needle = caseSensitive ? key : key.toLowerCase();
    for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) {
      if (boundedAt(text, at, at + needle.length, edges.start, edges.end)) {
        return { offset: at, word: text.slice(at, at + needle.length) };
      }
    }
    return null;
  }
  // Lower case changed the text's length: the literal is looked for without folding the text.
  const matcher = RE2JS.compile(RE2JS.quote(key), RE2JS.CASE_INSENSITIVE).matcher(text);
  for (let from = 0; from <= text.length && matcher.find(from); from = matcher.start() + 1) {
    if (boundedAt(text, matcher.start(), matcher.end(), edges.start, edges.end)) {
      return { offset: matcher.start(), word: matcher.group() ?? "" };
    }
  }
  return null;
}

function plainKey(key: string, caseSensitive: boolean): KeyMatcher {
  if (ONE_SPACED_WORD.test(key)) {
    const word = caseSensitive ? key : key.toLowerCase();
    return (scan) => scan.firstWord(word, caseSensitive) ?? null;
  }
  const edges = {
    start: isSpacedWordChar(codePointAt(key, 0)),
    end: isSpacedWordChar(codePointBefore(key, key.length)),
  };
  // Each whole word of the key stands as a whole word wherever the key is found: a key with a
  // word that no scanned text has is settled by the word index, without a search.
  const keyWords = Array.from(key.matchAll(SPACED_WORDS), ([word]) =>
    caseSensitive ? word : word.toLowerCase(),
  );
  return (scan) => {
    if (keyWords.some((word) => scan.firstWord(word, caseSensitive) === undefined)) return null;
    for (const [source, scanned] of scan.texts.entries()) {
      if (!charge(scan.work, "literalCharacters", scanned.text.length)) return "not run";
      const hit = literalIn(scanned, key, caseSensitive, edges);
      if (hit) return { source, ...hit };
    }
    return null;
  };
}

/** Longer keys are refused: no one types them in a chat, and an expression's program grows with it. */
export const MAX_KEY_LENGTH = 1000;
const REGEX_KEY = /^\/([\s\S]+)\/([a-z]*)$/;
const FLAG_BITS: Record<string, number> = {
  i: RE2JS.CASE_INSENSITIVE,
  m: RE2JS.MULTILINE,
  s: RE2JS.DOTALL,
  g: 0,
  u: 0,
  y: 0,
};

const compiledPatterns = new Map<string, RE2JS | string>();
/** Compiled expressions kept across answers; the map is emptied when it reaches this size. */
const PATTERN_CACHE_SIZE = 2000;

function compilePattern(pattern: string, flags: number): RE2JS | string {
  const cacheKey = `${flags}/${pattern}`;
  const cached = compiledPatterns.get(cacheKey);
  if (cached !== undefined) return cached;
  let compiled: RE2JS | string;
  try {
    compiled = RE2JS.compile(pattern, flags);
  } catch (error) {
    compiled = error instanceof Error ? error.message : "not a regular expression";
  }
  if (compiledPatterns.size >= PATTERN_CACHE_SIZE) compiledPatterns.clear();
  compiledPatterns.set(cacheKey, compiled);
  return compiled;
}

/**
 * A key written as "/pattern/flags" (or a bare pattern), run by RE2's linear-time engine, so
 * that no expression from a card can stall the server. Flags i, m and s mean what they mean in
 * JavaScript (g, u and y change nothing here); without "/…/" the entry's case rule applies.
 */
function regexKey(key: string, caseSensitive: boolean): CompiledKey {
  const written = REGEX_KEY.exec(key);
  const pattern = written ? (written[1] ?? "") : key;
  let flags = written || caseSensitive ? 0 : RE2JS.CASE_INSENSITIVE;
  for (const flag of written?.[2] ?? "") {
    const bit = FLAG_BITS[flag];
    if (bit === undefined) return { invalid: `the flag "${flag}" is not supported` };
    flags |= bit;
  }
  const compiled = compilePattern(pattern, flags);
  if (typeof compiled === "string") return { invalid: compiled };
  return {
    matcher: (scan) => {
      for (const [source, { text }] of scan.texts.entries()) {
        if (!charge(scan.work, "regexCharacters", text.length)) return "not run";
        const matcher = compiled.matcher(text);
        if (matcher.find()) return { source, offset: matcher.start(), word: matcher.group() ?? "" };
      }
      return null;
    },
  };
}

/** A lore key ready to be looked for, or why it cannot be. */
export function compileKey(
  key: string,
  options: { caseSensitive: boolean; regex: boolean },
): CompiledKey {
  if (key.length > MAX_KEY_LENGTH) {
    return { invalid: `the key is longer than ${MAX_KEY_LENGTH} characters` };
  }
  return options.regex
    ? regexKey(key, options.caseSensitive)
    : { matcher: plainKey(key, options.caseSensitive) };
}
