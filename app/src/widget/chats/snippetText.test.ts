/*
 * Checks with tables of cases how a snippet is cut into marked and unmarked pieces, and which
 * title a chat gets from its own title or its messages.
 */
import { describe, expect, it } from "vitest";
import { chatTitle } from "../../models/chatRecord";
import { snippetPieces } from "./SnippetText";

describe("a search snippet's pieces", () => {
  // Ranges may come unsorted or overlap: with [0, 4] and [2, 6] the second piece starts at 4, so
  // "as" is marked and no letter appears twice.
  it.each([
    ["one match inside", "about zebras here", [[6, 12]], ["about ", "[zebras]", " here"]],
    [
      "a match at each end",
      "zebra and zebra",
      [
        [10, 15],
        [0, 5],
      ],
      ["[zebra]", " and ", "[zebra]"],
    ],
    [
      "overlapping matches",
      "zebras",
      [
        [0, 4],
        [2, 6],
      ],
      ["[zebr]", "[as]"],
    ],
    ["markup in the text", "<b>bold</b>", [[3, 7]], ["<b>", "[bold]", "</b>"]],
  ] as const)("with %s", (_name, snippet, ranges, expected) => {
    // Brackets around marked pieces let one list of strings check both the cuts and the marks.
    const shown = snippetPieces(snippet, ranges).map((piece) =>
      piece.marked ? `[${piece.text}]` : piece.text,
    );
    expect(shown).toEqual(expected);
  });
});

describe("a chat's title", () => {
  const entry = (text: string, isUserMessage: boolean) => ({ text, isUserMessage });
  // The long message is cut to 60 characters, ellipsis included: 11 × 5 + 4 + 1.
  it.each([
    ["its own title", { title: "Mine", messages: [entry("Hi there", true)] }, "Mine"],
    [
      "none yet: its first user message",
      { messages: [entry("Hello", false), entry("Hi  you", true)] },
      "Hi you",
    ],
    [
      "none yet, a long message: cut at a word",
      { title: "", messages: [entry(`${"word ".repeat(20)}end`, true)] },
      `${"word ".repeat(11)}word…`,
    ],
    ["only a greeting", { messages: [entry("Hello", false)] }, ""],
  ])("is %s", (_name, chat, title) => {
    expect(chatTitle(chat)).toBe(title);
  });
});
