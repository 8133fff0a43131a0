import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { renderAnswerMarkdown } from "./answerMarkdown";
import { createGrowingMarkdown } from "./growingMarkdown";
import { markdownTree } from "./markdownProcessor";

const html = (node: Parameters<typeof renderToStaticMarkup>[0]) => renderToStaticMarkup(node);

const blocks: ReadonlyArray<readonly [string, string]> = [
  [
    "a paragraph with markup",
    "Paragraph 3 walks through **relativity** with a _light_ touch, a `constant`, and a [link](https://example.org/3) too",
  ],
  ["unclosed emphasis and code", "Some **bold words and `code that never closes plus more words"],
  ["intraword underscores", "snake_case_name and more_words here, and _emphasis_ after"],
  [
    "a numbered list",
    "1. First point 3\n2. Second point with `code` 3\n3. Third point, **bold** 3",
  ],
  ["a table", "| Quantity | Symbol | Value |\n|---|---|---|\n| Light speed | c | 299792458 m/s |"],
  ["a heading", "## Section 12 of the answer"],
  [
    "bare addresses",
    "see www.example.org and write to someone@example.org or visit https://example.org/a b",
  ],
  ["code", "```python\nconst value0 = compute(3, 0) // step 0\nreturn value0\n```"],
  ["entities and html", "Fish &amp chips &copy and <span class=x>inline</span> words &amp; more"],
  ["line breaks", "first line\nsecond line with words\nthird"],
  ["spaces at the end", "words then spaces   and more words   "],
];

describe("a growing markdown block", () => {
  it.each(blocks)(
    "draws %s, one character more at a time, as a full render does",
    (_name, text) => {
      const growing = createGrowingMarkdown();
      for (let end = 1; end <= text.length; end++) {
        const source = text.slice(0, end);
        expect(html(growing.draw(source, 0)), source).toBe(html(renderAnswerMarkdown(source)));
      }
    },
  );

  it.each(blocks)(
    "draws %s, in pieces of a few characters, as a full render does",
    (_name, text) => {
      const growing = createGrowingMarkdown();
      for (let end = 5; end < text.length + 5; end += 5) {
        const source = text.slice(0, end);
        expect(html(growing.draw(source, 0)), source).toBe(html(renderAnswerMarkdown(source)));
      }
    },
  );

  it("parses the block again only for markup, new lines and punctuation, not for added words", () => {
    const parsed: string[] = [];
    const growing = createGrowingMarkdown((source) => {
      parsed.push(source);
      return markdownTree(source);
    });
    const pieces = [
      "Light",
      " travels",
      " at 299792458",
      " m",
      "/s",
      " in",
      " vacuum",
      ", and",
      " **",
      "always",
    ];
    let source = "";
    for (const piece of pieces) {
      source += piece;
      expect(html(growing.draw(source, 0))).toBe(html(renderAnswerMarkdown(source)));
    }
    expect(parsed).toEqual([
      "Light",
      "Light travels at 299792458 m/s",
      "Light travels at 299792458 m/s in vacuum, and **",
      // What follows markup can change it: "**" may open a strong run.
      "Light travels at 299792458 m/s in vacuum, and **always",
    ]);
  });

  it("starts over for a text that is not a continuation of the last one", () => {
    const growing = createGrowingMarkdown();
    growing.draw("first words", 0);
    expect(html(growing.draw("other words", 0))).toBe(html(renderAnswerMarkdown("other words")));
  });

  it("draws again once more grammars have loaded", () => {
    const growing = createGrowingMarkdown();
    const before = growing.draw("some words", 0);
    expect(growing.draw("some words", 0)).toBe(before);
    expect(growing.draw("some words", 1)).not.toBe(before);
  });
});
