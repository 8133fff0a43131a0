/*
 * Builds one-element trees by hand, draws them to static HTML and compares the whole string, so an
 * attribute too many fails a case just as a missing one does.
 */
import type { Element, Root } from "hast";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { drawMarkdownTree, type MarkdownComponents } from "./drawMarkdownTree";

/**
 * The type requires all three, but the trees below (span, h2, td, ol) go through the default
 * branch and its property filter.
 */
const components: MarkdownComponents = {
  a: ({ href, children }) => <a href={href}>{children}</a>,
  img: ({ alt }) => <span>{alt}</span>,
  pre: ({ children }) => <pre>{children}</pre>,
};

const element = (tagName: string, properties: Element["properties"], text = "x"): Root => ({
  type: "root",
  children: [{ type: "element", tagName, properties, children: [{ type: "text", value: text }] }],
});

const drawn = (tree: Root) => renderToStaticMarkup(drawMarkdownTree(tree, components));

describe("drawing a markdown tree", () => {
  // None of these names is in the drawer's list of known properties, so each is skipped and the
  // span comes out bare.
  it.each([
    ["an event handler", { onClick: "alert(1)", onMouseOver: "alert(1)" }],
    [
      "inner html",
      { dangerouslySetInnerHTML: "<img src=x onerror=alert(1)>", innerHTML: "<b>x</b>" },
    ],
    ["a style", { style: "position:fixed;inset:0" }],
    ["a form action", { formAction: "javascript:alert(1)" }],
  ])("leaves out %s, which markdown never gives an element", (_name, properties) => {
    expect(drawn(element("span", properties))).toBe("<span>x</span>");
  });

  // Array values are joined with spaces, and ariaDescribedBy becomes aria-describedby; align turns
  // into a style only on td and th.
  it.each([
    [
      "classes and aria names",
      element("h2", { className: ["sr-only"], ariaDescribedBy: ["a", "b"] }),
      '<h2 class="sr-only" aria-describedby="a b">x</h2>',
    ],
    [
      "a cell's alignment as its style",
      element("td", { align: "center" }),
      '<td style="text-align:center">x</td>',
    ],
    ["a list's start", element("ol", { start: 3 }), '<ol start="3">x</ol>'],
  ])("draws %s", (_name, tree, html) => {
    expect(drawn(tree)).toBe(html);
  });
});
