// @vitest-environment happy-dom
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import MarkdownBody from "./MarkdownBody";
import { renderMarkdown } from "./markdownProcessor";

vi.mock("./markdownProcessor", async (importOriginal) => {
  const original = await importOriginal<typeof import("./markdownProcessor")>();
  return { ...original, renderMarkdown: vi.fn(original.renderMarkdown) };
});

afterEach(cleanup);

const hostileAnswers: ReadonlyArray<readonly [string, string]> = [
  ["script tag", "Hi <script>window.alert(1)</script> there"],
  ["event handler attribute", '<img src="x" onerror="alert(1)">'],
  ["inline svg with a handler", '<svg onload="alert(1)"><circle r="4"/></svg>'],
  ["iframe", '<iframe src="https://example.org/"></iframe>'],
  ["javascript link", "[click](javascript:alert(1))"],
  ["mixed-case javascript link", "[click](JaVaScRiPt:alert(1))"],
  ["entity-encoded javascript link", "[click](&#106;avascript:alert(1))"],
  ["javascript link with a tab", "[click](<java\tscript:alert(1)>)"],
  ["javascript link behind spaces", "[click](<  javascript:alert(1)>)"],
  ["data link", "[click](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)"],
  ["vbscript link", "[click](vbscript:msgbox(1))"],
  ["javascript autolink", "<javascript:alert(1)>"],
  ["reference-style javascript link", "[click][x]\n\n[x]: javascript:alert(1)"],
  ["relative link", "[click](/conversations)"],
  ["html in image alt text", '![<img src=x onerror="alert(1)">](https://example.org/a.png)'],
  ["remote image", "![a cat](https://example.org/cat.png)"],
  ["html link", '<a href="javascript:alert(1)">click</a>'],
];

describe("markdown of an answer", () => {
  it.each(hostileAnswers)("renders a %s without anything active", (_name, text) => {
    const { container } = render(<MarkdownBody text={text} />);
    expect(container.querySelectorAll("script, iframe, svg, img, object, embed")).toHaveLength(0);
    for (const element of container.querySelectorAll("*")) {
      const handlers = element.getAttributeNames().filter((name) => name.startsWith("on"));
      expect(handlers).toEqual([]);
    }
    for (const link of container.querySelectorAll("a")) {
      expect(link.getAttribute("href") ?? "").toMatch(/^(https?|mailto):/);
    }
  });

  it("shows a single newline as a line break, and leaves code blocks as they are", () => {
    const { container } = render(
      <MarkdownBody text={"First line\nSecond line\n\n```\nconst a = 1;\nconst b = 2;\n```"} />,
    );
    expect(container.querySelectorAll("p br")).toHaveLength(1);
    expect(container.querySelector("p")?.textContent).toBe("First line\nSecond line");
    expect(container.querySelector("pre br")).toBeNull();
  });

  it("shows raw html as its text", () => {
    const { container } = render(<MarkdownBody text="a <b>bold</b> claim" />);
    expect(container.querySelector("b")).toBeNull();
    expect(container.textContent).toContain("<b>bold</b>");
  });

  it.each([
    ["[site](https://example.org/page)", "https://example.org/page"],
    ["[site](http://example.org/)", "http://example.org/"],
    ["[mail](mailto:someone@example.org)", "mailto:someone@example.org"],
    ["see www.example.org today", "http://www.example.org/"],
  ])("opens the allowed link in %s in a new tab without an opener", (text, href) => {
    const { container } = render(<MarkdownBody text={text} />);
    const link = container.querySelector("a");
    expect(link?.getAttribute("href")).toBe(href);
    expect(link?.getAttribute("target")).toBe("_blank");
    expect(link?.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("keeps the words of a refused link as plain text", () => {
    const { container } = render(<MarkdownBody text="[click here](javascript:alert(1))" />);
    expect(container.querySelector("a")).toBeNull();
    expect(container.textContent).toContain("click here");
  });

  it("shows an image's description instead of loading it", () => {
    const { container } = render(<MarkdownBody text="![a cat](https://example.org/cat.png)" />);
    expect(container.querySelector("img")).toBeNull();
    expect(container.textContent).toBe("a cat");
  });

  it.each([
    [
      "a named language",
      "```js\nconst a = 'x'; // note\n```",
      ["hljs-keyword", "hljs-string", "hljs-comment"],
    ],
    ["no language", "```\nplain words\n```", []],
  ])("highlights a code block with %s", async (_name, text, tokenClasses) => {
    const { container } = render(<MarkdownBody text={text} />);
    const code = () => container.querySelector("pre code");
    expect(code()?.classList.contains("hljs")).toBe(true);
    await waitFor(() => {
      for (const tokenClass of tokenClasses) {
        expect(code()?.querySelector(`.${tokenClass}`)).not.toBeNull();
      }
    });
  });

  it("highlights a language outside the first set once its grammar has loaded", async () => {
    const { container } = render(<MarkdownBody text={"```rust\nfn main() { let x = 1; }\n```"} />);
    const code = container.querySelector("pre code");
    expect(code?.classList.contains("hljs")).toBe(true);
    expect(code?.textContent).toBe("fn main() { let x = 1; }\n");
    await waitFor(() => expect(container.querySelector("pre code .hljs-keyword")).not.toBeNull());
    expect(container.querySelector("pre code")?.textContent).toBe("fn main() { let x = 1; }\n");
  });

  it("renders GitHub tables, strikethrough and task lists", () => {
    const { container } = render(
      <MarkdownBody text={"| a | b |\n|---|---|\n| 1 | 2 |\n\n~~gone~~\n\n- [x] done"} />,
    );
    expect(container.querySelectorAll("td")).toHaveLength(2);
    expect(container.querySelector("del")?.textContent).toBe("gone");
    expect(container.querySelector('input[type="checkbox"]')).not.toBeNull();
  });

  it("parses only the growing block while the answer grows", () => {
    const parsedSources = () => vi.mocked(renderMarkdown).mock.calls.map(([source]) => source);
    const finished = "# Title\n\n```ts\nconst a = 1;\n```\n\n";
    const { container, rerender } = render(<MarkdownBody text={`${finished}Grow`} />);
    vi.mocked(renderMarkdown).mockClear();
    rerender(<MarkdownBody text={`${finished}Growing`} />);
    rerender(<MarkdownBody text={`${finished}Growing more`} />);
    expect(parsedSources()).toEqual(["Growing", "Growing more"]);
    expect(container.querySelector("h1")?.textContent).toBe("Title");
    expect(container.textContent).toContain("Growing more");
  });
});
