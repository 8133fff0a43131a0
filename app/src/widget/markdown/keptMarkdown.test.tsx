// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { grammarVersion } from "./highlightGrammars";
import { KeptMarkdown } from "./keptMarkdown";
import MarkdownBody from "./MarkdownBody";
import { renderMarkdown } from "./markdownProcessor";

vi.mock("./markdownProcessor", async (importOriginal) => {
  const original = await importOriginal<typeof import("./markdownProcessor")>();
  return { ...original, renderMarkdown: vi.fn(original.renderMarkdown) };
});

const parsedSources = () => vi.mocked(renderMarkdown).mock.calls.map(([source]) => source);

beforeEach(() => vi.mocked(renderMarkdown).mockClear());
afterEach(cleanup);

describe("markdown drawn again from the kept drawings", () => {
  it("does not parse a message again when it is mounted again", () => {
    const text = "A paragraph with **bold** words.\n\n- one\n- two";
    render(<MarkdownBody text={text} />).unmount();
    expect(parsedSources()).toEqual(["A paragraph with **bold** words.\n\n", "- one\n- two"]);
    vi.mocked(renderMarkdown).mockClear();
    const { container } = render(<MarkdownBody text={text} />);
    expect(parsedSources()).toEqual([]);
    expect(container.querySelector("strong")?.textContent).toBe("bold");
    expect(container.querySelectorAll("li")).toHaveLength(2);
    // The same drawing can be on screen twice at once.
    const second = render(<MarkdownBody text={text} />);
    expect(second.container.querySelectorAll("li")).toHaveLength(2);
    expect(container.querySelectorAll("li")).toHaveLength(2);
  });

  it("keeps a growing block only as it was last drawn", () => {
    const { rerender, unmount } = render(<MarkdownBody text="Gro" />);
    rerender(<MarkdownBody text="Growing" />);
    unmount();
    vi.mocked(renderMarkdown).mockClear();
    render(<MarkdownBody text="Growing" />);
    render(<MarkdownBody text="Gro" />);
    expect(parsedSources()).toEqual(["Gro"]);
  });

  it("draws a kept block again once a grammar it names has loaded", async () => {
    const text = "```rust\nfn main() { let x = 1; }\n```";
    const before = grammarVersion();
    render(<MarkdownBody text={text} />).unmount();
    await waitFor(() => expect(grammarVersion()).toBeGreaterThan(before));
    const { container } = render(<MarkdownBody text={text} />);
    expect(container.querySelector("pre code .hljs-keyword")).not.toBeNull();
  });

  it("draws only the code blocks again when a grammar arrives, not the words around them", async () => {
    const code = "```zig\nconst a = 1;\n```";
    render(<MarkdownBody text={`Words before the code.\n\n${code}`} />);
    vi.mocked(renderMarkdown).mockClear();
    await waitFor(() => expect(parsedSources()).toContain(code));
    expect(parsedSources()).toEqual([code]);
  });
});

describe("KeptMarkdown", () => {
  const drawn = (name: string, grammars = 0) => ({ node: name, grammars });

  it.each([
    {
      name: "drops the least recently used beyond the number of entries",
      actions: (kept: KeptMarkdown) => {
        kept.keep("a", drawn("a"));
        kept.keep("b", drawn("b"));
        kept.find("a", 0);
        kept.keep("c", drawn("c"));
      },
      maxEntries: 2,
      maxCharacters: 100,
      found: { a: "a", b: undefined, c: "c" },
    },
    {
      name: "drops the oldest beyond the number of characters",
      actions: (kept: KeptMarkdown) => {
        kept.keep("aaaa", drawn("a"));
        kept.keep("bbbb", drawn("b"));
        kept.keep("cc", drawn("c"));
      },
      maxEntries: 10,
      maxCharacters: 6,
      found: { aaaa: undefined, bbbb: "b", cc: "c" },
    },
    {
      name: "never keeps a text longer than the character bound",
      actions: (kept: KeptMarkdown) => {
        kept.keep("ab", drawn("ab"));
        kept.keep("too long", drawn("long"));
      },
      maxEntries: 10,
      maxCharacters: 4,
      found: { ab: "ab", "too long": undefined },
    },
    {
      name: "counts a text kept again once",
      actions: (kept: KeptMarkdown) => {
        kept.keep("abc", drawn("first"));
        kept.keep("abc", drawn("second"));
        kept.keep("de", drawn("de"));
      },
      maxEntries: 10,
      maxCharacters: 5,
      found: { abc: "second", de: "de" },
    },
  ])("$name", ({ actions, maxEntries, maxCharacters, found }) => {
    const kept = new KeptMarkdown(maxEntries, maxCharacters);
    actions(kept);
    for (const [source, node] of Object.entries(found)) expect(kept.find(source, 0)).toBe(node);
  });

  it("does not give a drawing made with other grammars", () => {
    const kept = new KeptMarkdown(10, 100);
    kept.keep("x", drawn("x", 1));
    expect(kept.find("x", 2)).toBeUndefined();
    expect(kept.find("x", 1)).toBe("x");
  });
});
