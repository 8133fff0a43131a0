/** FNV-1a: a small stable hash, so that the same text always picks the same wording. */
function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

export function pickBy<T>(options: readonly [T, ...T[]], key: string): T {
  return options[stableHash(key) % options.length] ?? options[0];
}

const STOP_WORDS = new Set(
  (
    "about above after again against also because been before being below between both " +
    "could does doing down during each even every from further have having here hers herself " +
    "himself into itself just like make many more most much must myself once only other ought " +
    "ours ourselves over please really same shall should some such than that their theirs them " +
    "themselves then there these they this those through under until very want were what when " +
    "where which while whom whose will with would write your yours yourself yourselves tell " +
    "know think thing things something anything give show explain help need"
  ).split(" "),
);

/** The meaningful words of a text, in order of appearance, without repeats. */
export function keywords(text: string, limit: number): string[] {
  const found: string[] = [];
  for (const match of text.toLowerCase().matchAll(/[\p{L}\p{N}]+/gu)) {
    const word = match[0];
    if (word.length >= 4 && !STOP_WORDS.has(word) && !found.includes(word)) {
      found.push(word);
      if (found.length === limit) break;
    }
  }
  return found;
}

/** The text on one line, cut at a word boundary when it is longer than the limit. */
export function shorten(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  if (flat.length <= limit) return flat;
  const cut = flat.slice(0, limit);
  const lastSpace = cut.lastIndexOf(" ");
  return `${(lastSpace > limit / 2 ? cut.slice(0, lastSpace) : cut).trimEnd()}…`;
}

/** The first sentence of a text, at most the given length. */
export function firstSentence(text: string, limit: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  const end = flat.search(/[.!?](\s|$)/);
  return shorten(end === -1 ? flat : flat.slice(0, end + 1), limit);
}

/** Word-sized pieces that join back to exactly the given text. */
export function wordPieces(text: string): string[] {
  return text.match(/\s*\S+/g) ?? [];
}
