import type { LoreBook, LoreEntry } from "./card.js";
import {
  type CompiledKey,
  compileKey,
  type KeyHit,
  type KeyMatcher,
  ScanSet,
  type ScanWork,
} from "./keyMatch.js";

/** Where a key was found: one of the scanned messages, or an entry already in the prompt. */
export type LoreSource =
  | { kind: "message"; messageIndex: number; messageId: string | null }
  | { kind: "entry"; entry: number };

export interface KeyPlace extends KeyHit {
  key: string;
  source: LoreSource;
}

/** Why an entry is in the prompt: constant, or the key (and secondary key) found where. */
export interface LoreFiring {
  entry: number;
  name: string;
  constant: boolean;
  /** Null for a constant entry. */
  found: KeyPlace | null;
  /** The secondary key of a selective entry. */
  secondary: KeyPlace | null;
  /** 0 for the messages, 1 and on for entries found in the content of entries put in before. */
  round: number;
}

export interface LoreProblem {
  entry: number;
  name: string;
  key: string;
  reason: string;
}

export interface LoreResult {
  /** The entries put in the prompt, in the prompt's order (insertion order). */
  kept: { entry: LoreEntry; text: string; tokens: number; firing: LoreFiring }[];
  /** Entries that fired but did not fit the budget. */
  leftOut: LoreFiring[];
  problems: LoreProblem[];
  /** Keys not looked for because the answer's scanning work was used up (see SCAN_WORK). */
  keysNotRun: number;
}

/** Rounds of recursive scanning after the messages' own. */
export const MAX_RECURSION_ROUNDS = 3;
/** Distinct regular expressions one answer compiles at most. */
export const MAX_REGEX_KEYS = 100;
/**
 * Characters one answer's keys scan at most, beyond whole-word keys (which cost one look-up
 * each): about 20 ms of plain search, and up to 50 ms of RE2 matching (5 to 400 ns a
 * character, the slowest for expressions that would backtrack), on this machine.
 */
export const SCAN_WORK: Readonly<ScanWork> = {
  literalCharacters: 20_000_000,
  regexCharacters: 150_000,
};
/** Problems reported at most; a book with thousands of bad keys would say the same each time. */
const MAX_PROBLEMS = 100;

export interface ScanSource {
  source: LoreSource;
  text: string;
}

/** Compiled keys by their text, kept across answers: [plain, case-sensitive plain, regex, case-sensitive regex]. */
const compiledKeys = [0, 1, 2, 3].map(() => new Map<string, CompiledKey>());
/** Keys kept compiled at most, each kind; a kind's map is emptied when it reaches this size. */
const COMPILED_KEYS_KEPT = 50_000;

class KeyBook {
  readonly problems: LoreProblem[] = [];
  readonly #fill: (key: string) => string;
  readonly #expressions = new Set<string>();
  readonly #reported = new Set<string>();
  keysNotRun = 0;

  constructor(fill: (key: string) => string) {
    this.#fill = fill;
  }

  compiled(entry: LoreEntry, key: string): KeyMatcher | null {
    if (entry.useRegex && !this.#expressions.has(key)) {
      if (this.#expressions.size >= MAX_REGEX_KEYS) {
        this.#problem(entry, key, `the answer compiles at most ${MAX_REGEX_KEYS} expressions`);
        return null;
      }
      this.#expressions.add(key);
    }
    const kind = compiledKeys[(entry.useRegex ? 2 : 0) + (entry.caseSensitive ? 1 : 0)] as Map<
      string,
      CompiledKey
    >;
    let compiled = kind.get(key);
    if (!compiled) {
      compiled = compileKey(key, { caseSensitive: entry.caseSensitive, regex: entry.useRegex });
      if (kind.size >= COMPILED_KEYS_KEPT) kind.clear();
      kind.set(key, compiled);
    }
    if ("matcher" in compiled) return compiled.matcher;
    this.#problem(entry, key, compiled.invalid);
    return null;
  }

  #problem(entry: LoreEntry, key: string, reason: string) {
    const reported = `${entry.index}/${key}`;
    if (this.problems.length < MAX_PROBLEMS && !this.#reported.has(reported)) {
      this.#reported.add(reported);
      this.problems.push({ entry: entry.index, name: entry.name, key, reason });
    }
  }

  /** The key found in the newest text, the first of the keys on a tie. */
  find(entry: LoreEntry, keys: readonly string[], scan: Scan): KeyPlace | null {
    let best: (KeyHit & { key: string; at: number }) | null = null;
    for (const written of keys) {
      const key = this.#fill(written);
      const matcher = this.compiled(entry, key);
      if (!matcher) continue;
      const hit = scan.set.found(matcher);
      if (hit === "not run") this.keysNotRun++;
      else if (hit && (best === null || hit.source < best.at)) {
        best = { key, at: hit.source, offset: hit.offset, word: hit.word };
      }
    }
    if (best === null) return null;
    const source = scan.sources[best.at] as LoreSource;
    return { key: best.key, source, offset: best.offset, word: best.word };
  }
}

interface Scan {
  sources: LoreSource[];
  set: ScanSet;
}

function fire(keys: KeyBook, entry: LoreEntry, sources: Scan, round: number) {
  const firing = { entry: entry.index, name: entry.name, round };
  if (entry.constant) return { ...firing, constant: true, found: null, secondary: null };
  const found = keys.find(entry, entry.keys, sources);
  if (!found) return null;
  if (!entry.selective || entry.secondaryKeys.length === 0) {
    return { ...firing, constant: false, found, secondary: null };
  }
  const secondary = keys.find(entry, entry.secondaryKeys, sources);
  return secondary ? { ...firing, constant: false, found, secondary } : null;
}

/** Higher priority first; on equal priority, the earlier insertion order. */
const byPriority = (a: LoreEntry, b: LoreEntry) =>
  b.priority - a.priority || a.insertionOrder - b.insertionOrder || a.index - b.index;

export interface LoreSelection {
  book: LoreBook;
  /** The messages scanned, newest first. */
  messages: readonly ScanSource[];
  /** An entry's content or key as it goes in the prompt (its macros filled). */
  fill: (text: string) => string;
  /** Takes the entry's text into the prompt when it fits what is left: its tokens, else null. */
  take: (text: string) => number | null;
}

/**
 * The book's entries that fire and fit. Each round, the entries found (constant ones in the
 * first) go in by priority until one does not fit, which ends the lore; with recursive
 * scanning, the content of the entries a round put in is scanned in the next for the keys of the
 * others, for at most MAX_RECURSION_ROUNDS more rounds. A whole-word key costs one look-up
 * in an index of all the scanned texts' words and other keys draw on SCAN_WORK, so the work
 * grows with the book and the scanned texts, never with their product unbounded.
 */
export function selectLore({ book, messages, fill, take }: LoreSelection): LoreResult {
  const keys = new KeyBook(fill);
  const kept: LoreResult["kept"] = [];
  const leftOut: LoreFiring[] = [];
  let waiting = book.entries;
  let sources = messages;
  let full = false;
  const work = { ...SCAN_WORK };
  for (let round = 0; round <= (book.recursiveScanning ? MAX_RECURSION_ROUNDS : 0); round++) {
    const fired = new Map<LoreEntry, LoreFiring>();
    const scan: Scan = {
      sources: sources.map((item) => item.source),
      set: new ScanSet(
        sources.map((item) => item.text),
        work,
      ),
    };
    for (const entry of waiting) {
      const firing = fire(keys, entry, scan, round);
      if (firing) fired.set(entry, firing);
    }
    if (fired.size === 0) break;
    waiting = waiting.filter((entry) => !fired.has(entry));
    const next: ScanSource[] = [];
    for (const entry of [...fired.keys()].sort(byPriority)) {
      const firing = fired.get(entry) as LoreFiring;
      const text = full ? "" : fill(entry.content);
      const tokens = full ? null : take(text);
      if (tokens === null) {
        full = true;
        leftOut.push(firing);
        continue;
      }
      kept.push({ entry, text, tokens, firing });
      next.push({ source: { kind: "entry", entry: entry.index }, text });
    }
    if (full) break;
    sources = next;
  }
  kept.sort(
    (a, b) => a.entry.insertionOrder - b.entry.insertionOrder || a.entry.index - b.entry.index,
  );
  return { kept, leftOut, problems: keys.problems, keysNotRun: keys.keysNotRun };
}
