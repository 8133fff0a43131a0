import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { renderAnswerMarkdown } from "./answerMarkdown";
import { createMarkdownBlockSplitter } from "./markdownBlocks";

// Block elements are separated by line breaks that render nothing, and styles are emitted once per
// render; neither is part of what a reader sees.
const render = (source: string) =>
  renderToStaticMarkup(renderAnswerMarkdown(source))
    .replace(/<style[^>]*>.*?<\/style>/g, "")
    .replace(/>\n+</g, "><");

const renderInBlocks = (blocks: readonly string[]) => blocks.map(render).join("");

const documents: ReadonlyArray<readonly [string, string]> = [
  ["paragraphs", "One line\nstill one paragraph.\n\nSecond paragraph.\n\n\nThird.\n"],
  ["heading and list", "# Title\n\n- a\n- b\n  continued\n\n1. one\n2. two\n\nAfter the list.\n"],
  [
    "list item with an indented paragraph",
    "- item\n\n  more of the item\n\n      indented code in the item\n\nout\n",
  ],
  ["fence with blank lines", "Intro\n\n```ts\nconst a = 1;\n\nconst b = 2;\n```\n\nAfter.\n"],
  ["tilde fence holding backticks", "~~~\n```\n\nnot a fence\n~~~\n\ntext\n"],
  ["long fence closed by a longer run", "````\n```\n\nstill code\n`````\n\nend\n"],
  ["unclosed fence", "text\n\n```js\nlet x = 1;\n\nlet y;\n"],
  ["table", "| a | b |\n|---|---|\n| 1 | 2 |\n\nbelow\n"],
  ["quote then setext heading", "> quoted\n\nHeading\n---\n\nbody\n"],
  ["indented code after a paragraph", "para\n\n    code line\n\n    more code\n\nnext\n"],
];

describe("markdown block splitter", () => {
  it.each(documents)("renders %s in blocks exactly as in one piece", (_name, source) => {
    const blocks = createMarkdownBlockSplitter().split(source);
    expect(blocks.join("")).toBe(source);
    expect(renderInBlocks(blocks)).toBe(render(source));
  });

  it.each(documents)("grows %s piece by piece to the same blocks", (_name, source) => {
    const splitter = createMarkdownBlockSplitter();
    let previous: readonly string[] = [];
    for (let end = 1; end <= source.length; end += 3) {
      const blocks = splitter.split(source.slice(0, end));
      // Finished blocks are handed back as the very same strings, which lets renders skip them.
      for (let index = 0; index < previous.length - 1; index++) {
        expect(blocks[index]).toBe(previous[index]);
      }
      previous = blocks;
    }
    expect(splitter.split(source)).toEqual(createMarkdownBlockSplitter().split(source));
  });

  it("starts afresh when the text is replaced rather than extended", () => {
    const splitter = createMarkdownBlockSplitter();
    splitter.split("first\n\nsecond\n\nthird");
    expect(splitter.split("other\n\ntext")).toEqual(["other\n\n", "text"]);
  });

  it("keeps the whole text as one block while its last line is incomplete", () => {
    expect(createMarkdownBlockSplitter().split("para\n\nnext")).toEqual(["para\n\n", "next"]);
    expect(createMarkdownBlockSplitter().split("para\n\n")).toEqual(["para\n\n"]);
  });
});
