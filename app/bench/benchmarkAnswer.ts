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

const CODE_LANGUAGES: Readonly<Record<number, string>> = {
  3: "typescript",
  8: "python",
  11: "javascript",
};

/** The plain sentence every benchmark answer ends with: once it is on screen, all of it is. */
export const ANSWER_END = "That is all for now, thank you for listening";

/** A long markdown answer: paragraphs, lists, a table and code blocks, `sections` sections long. */
function benchmarkAnswerText(sections: number): string {
  const blocks: string[] = [];
  for (let section = 0; section < sections; section++) {
    blocks.push(
      `## Section ${section}`,
      paragraph(section),
      list(section),
      paragraph(section + 100),
    );
    const language = CODE_LANGUAGES[section % 12];
    if (language !== undefined) blocks.push(code(language, section));
    if (section % 12 === 6) blocks.push(table);
  }
  blocks.push(ANSWER_END);
  return blocks.join("\n\n");
}

/**
 * The answer cut into exactly `count` non-empty pieces of nearly equal length (the cuts fall at
 * `round(i × length / count)`), so that a figure "per piece" is per the number of pieces it says.
 */
export function benchmarkAnswerPieces(count: number, sections: number): string[] {
  const text = benchmarkAnswerText(sections);
  if (text.length < count)
    throw new Error(`an answer of ${text.length} characters cannot make ${count} pieces`);
  const cut = (index: number) => Math.round((index * text.length) / count);
  return Array.from({ length: count }, (_, index) => text.slice(cut(index), cut(index + 1)));
}
