/** Pieces of a snippet: the text between matches, and the matches themselves. */
export function snippetPieces(
  snippet: string,
  ranges: readonly (readonly [number, number])[],
): { text: string; marked: boolean }[] {
  const pieces: { text: string; marked: boolean }[] = [];
  let at = 0;
  for (const [start, end] of [...ranges].sort((a, b) => a[0] - b[0])) {
    if (end <= at) continue;
    const from = Math.max(start, at);
    if (from > at) pieces.push({ text: snippet.slice(at, from), marked: false });
    pieces.push({ text: snippet.slice(from, end), marked: true });
    at = end;
  }
  if (at < snippet.length) pieces.push({ text: snippet.slice(at), marked: false });
  return pieces;
}

/** A search snippet as text, its matched words in <mark>: nothing of it is taken as markup. */
export function SnippetText({
  snippet,
  ranges,
}: {
  readonly snippet: string;
  readonly ranges: readonly (readonly [number, number])[];
}) {
  return (
    <>
      {snippetPieces(snippet, ranges).map((piece, index) =>
        piece.marked ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: pieces are fixed for one snippet
          <mark key={index}>{piece.text}</mark>
        ) : (
          piece.text
        ),
      )}
    </>
  );
}
