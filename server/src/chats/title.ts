/** The longest default title, in code points, before the "…" that marks a cut. */
export const DEFAULT_TITLE_LENGTH = 60;

/**
 * A chat's title when the user gave none: its first user message on one line, cut at the last
 * word boundary within the length (or inside a word longer than that) and marked "…".
 * Empty while the chat holds no user message.
 */
export function defaultTitle(firstUserMessage: string | undefined): string {
  const line = (firstUserMessage ?? "").replace(/\s+/g, " ").trim();
  const points = [...line];
  if (points.length <= DEFAULT_TITLE_LENGTH) return line;
  const head = points.slice(0, DEFAULT_TITLE_LENGTH).join("");
  const boundary = head.lastIndexOf(" ");
  const cut = boundary >= DEFAULT_TITLE_LENGTH / 3 ? head.slice(0, boundary) : head;
  return `${cut.replace(/[\s.,;:!?-]+$/u, "")}…`;
}
