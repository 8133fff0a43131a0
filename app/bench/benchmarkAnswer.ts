const PIECE_COUNT = 2000;

const paragraph = (index: number) =>
  `Paragraph ${index} walks through **relativity** with a _light_ touch, a \`constant\`, and a [link](https://example.org/${index}). `.repeat(
    2,
  );

const list = (index: number) =>
  ["First point", "Second point with `code`", "Third point, **bold**"]
    .map((item, at) => `${at + 1}. ${item} ${index}`)
    .join("\n");

const table =
  "| Quantity | Symbol | Value |\n|---|---|---|\n| Light speed | c | 299792458 m/s |\n| Planck | h | 6.626e-34 J s |\n| Gravity | G | 6.674e-11 |";

const code = (language: string, index: number) =>
  `\`\`\`${language}\n${Array.from({ length: 12 }, (_, line) => `const value${line} = compute(${index}, "${line}"); // step ${line}`).join("\n")}\n\`\`\``;

/** A long markdown answer (paragraphs, lists, a table, three code blocks) cut into 2,000 pieces. */
export function benchmarkAnswerPieces(): string[] {
  const blocks: string[] = [];
  for (let section = 0; section < 12; section++) {
    blocks.push(
      `## Section ${section}`,
      paragraph(section),
      list(section),
      paragraph(section + 100),
    );
    if (section === 3) blocks.push(code("typescript", section));
    if (section === 6) blocks.push(table);
    if (section === 8) blocks.push(code("python", section));
    if (section === 11) blocks.push(code("javascript", section));
  }
  const text = blocks.join("\n\n");
  const size = Math.ceil(text.length / PIECE_COUNT);
  return Array.from({ length: PIECE_COUNT }, (_, index) =>
    text.slice(index * size, (index + 1) * size),
  ).filter((piece) => piece !== "");
}
