/** The most words of a query that count. */
export const SEARCH_TERMS = 12;
/** Characters of context a snippet shows before its first match, and its whole length. */
const SNIPPET_BEFORE = 60;
const SNIPPET_LENGTH = 200;

/** Letters, digits and the marks that combine with them (vowel signs, accents): a word. */
const WORD = /[\p{L}\p{M}\p{N}]+/gu;

/**
 * The words of a query, lower-cased and without repeats. Only words reach the databases'
 * search engines: quotes, stars, NEAR(, minus signs, colons and OR are not syntax here but
 * separators, and "or" is a word like any other.
 */
export function searchTerms(query: string): string[] {
  const words = (query.normalize("NFC").match(WORD) ?? []).map((word) => word.toLowerCase());
  return [...new Set(words)].slice(0, SEARCH_TERMS);
}

/** A message's text around its matches, with each match as [start, end) in the snippet. */
export interface Snippet {
  text: string;
  ranges: [number, number][];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * The snippet of a message that the search found: the whole words that match a term (as the
 * engines match whole words), the text cut around the first one with "…" where it was cut.
 * Ranges count UTF-16 code units of the snippet's text, as a client's string indexes do.
 */
export function snippetOf(text: string, terms: string[]): Snippet {
  const alternatives = [...terms].sort((a, b) => b.length - a.length).map(escapeRegExp);
  const pattern = new RegExp(
    `(?<![\\p{L}\\p{M}\\p{N}])(?:${alternatives.join("|")})(?![\\p{L}\\p{M}\\p{N}])`,
    "giu",
  );
  const matches = terms.length === 0 ? [] : [...text.matchAll(pattern)];
  const first = matches[0]?.index ?? 0;
  let start = Math.max(0, first - SNIPPET_BEFORE);
  let end = Math.min(text.length, start + SNIPPET_LENGTH);
  // Never split a surrogate pair at either end.
  if (start > 0 && /[\uDC00-\uDFFF]/.test(text[start] ?? "")) start -= 1;
  if (end < text.length && /[\uDC00-\uDFFF]/.test(text[end] ?? "")) end += 1;
  const lead = start > 0 ? "…" : "";
  const snippet = `${lead}${text.slice(start, end)}${end < text.length ? "…" : ""}`;
  const ranges: [number, number][] = [];
  for (const match of matches) {
    const from = match.index;
    const to = from + match[0].length;
    if (from < start || to > end) continue;
    ranges.push([from - start + lead.length, to - start + lead.length]);
  }
  return { text: snippet, ranges };
}
