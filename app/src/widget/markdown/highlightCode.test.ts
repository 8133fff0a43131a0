import type { Element, Root } from "hast";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadGrammarFor } from "./highlightGrammars";
import { markdownTree } from "./markdownProcessor";

const actual = vi.hoisted(() => ({ loadGrammarFor: (_language: string) => Promise.resolve() }));

vi.mock("./highlightGrammars", async (importOriginal) => {
  const original = await importOriginal<typeof import("./highlightGrammars")>();
  actual.loadGrammarFor = original.loadGrammarFor;
  return { ...original, loadGrammarFor: vi.fn(() => Promise.resolve()) };
});

beforeEach(() => vi.mocked(loadGrammarFor).mockClear());

const askedFor = () => vi.mocked(loadGrammarFor).mock.calls.map(([language]) => language);

function firstCode(tree: Root | Element): Element | undefined {
  for (const node of tree.children) {
    if (node.type !== "element") continue;
    if (node.tagName === "code") return node;
    const found = firstCode(node);
    if (found !== undefined) return found;
  }
  return undefined;
}

describe("highlighting with the shared highlighter", () => {
  it.each([
    ["no code", "plain words and `inline code`", []],
    ["a block with no language", "```\nplain words\n```", []],
    ["a language name still arriving", "```ty", []],
    ["a language before its code", "```typescript\n", []],
    ["a language with code", "```typescript\nconst a = 1;\n```", ["typescript"]],
  ])(
    "before it has loaded, asks for it for %s only when there is code to colour",
    (_name, source, languages) => {
      markdownTree(source);
      expect(askedFor()).toEqual(languages);
    },
  );

  it("draws code plain, in the highlighter's box, until the highlighter has loaded", () => {
    const code = firstCode(markdownTree("```typescript\nconst a = 1;\n```"));
    expect(code?.properties.className).toEqual(["hljs", "language-typescript"]);
    expect(code?.children).toEqual([
      expect.objectContaining({ type: "text", value: "const a = 1;\n" }),
    ]);
  });

  it.each([
    ["a language of the first set", "```typescript\nconst a = 1;\n```", "typescript", []],
    ["a language of the rest", "```rust\nfn main() {}\n```", "python", ["rust"]],
  ])(
    "once it has loaded, for %s, asks for more grammars as often as needed",
    async (_name, source, loaded, languages) => {
      await actual.loadGrammarFor(loaded);
      const code = firstCode(markdownTree(source));
      expect(askedFor()).toEqual(languages);
      expect(code?.children.length).toBeGreaterThan(languages.length === 0 ? 1 : 0);
    },
  );
});
