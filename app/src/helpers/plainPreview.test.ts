import { describe, expect, it } from "vitest";
import { plainPreview } from "./plainPreview";

describe("plainPreview", () => {
  it.each([
    [
      "emphasis and inline code",
      "**Energy** is `E = mc²`, *really*.",
      "Energy is E = mc², really.",
    ],
    ["a heading and a list", "# Plan\n- first\n- second", "Plan first second"],
    ["a link keeps its text", "See [the paper](https://example.com/paper).", "See the paper."],
    ["a fenced code block keeps its code", "Try:\n```js\nlet x = 1;\n```", "Try: let x = 1;"],
    ["a quote", "> To be or not to be", "To be or not to be"],
    ["plain text stays as it is", "Hello there, 2 + 2 = 4", "Hello there, 2 + 2 = 4"],
  ])("%s", (_case, markdown, expected) => {
    expect(plainPreview(markdown)).toBe(expected);
  });
});
