import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadMoreGrammars } from "./highlightGrammars";
import { markdownTree } from "./markdownProcessor";

vi.mock("./highlightGrammars", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./highlightGrammars")>()),
  loadMoreGrammars: vi.fn(() => Promise.resolve()),
}));

beforeEach(() => vi.mocked(loadMoreGrammars).mockClear());

describe("highlighting with the shared highlighter", () => {
  it.each([
    ["a language of the first set", "```typescript\nconst a = 1;\n```", 0],
    ["a language of the rest, with code", "```rust\nfn main() {}\n```", 1],
    ["a language name still arriving", "```ru", 0],
    ["a language of the rest, before its code", "```rust\n", 0],
  ])("for %s, asks for more grammars as often as needed", (_name, source, loads) => {
    markdownTree(source);
    expect(vi.mocked(loadMoreGrammars)).toHaveBeenCalledTimes(loads);
  });
});
