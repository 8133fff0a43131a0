import type { Element, Root as HastRoot } from "hast";
import { urlAttributes } from "html-url-attributes";
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { newlineToBreak } from "mdast-util-newline-to-break";
import { toHast } from "mdast-util-to-hast";
import { gfm } from "micromark-extension-gfm";
import type { ReactNode } from "react";
import { defaultCodeLanguage } from "./defaultCodeLanguage";
import { drawMarkdownTree, type MarkdownComponents } from "./drawMarkdownTree";
import { highlightCode } from "./highlightCode";
import { safeLinkUrl } from "./safeUrl";

// GitHub's markdown, made once for the app. The syntax trees' own functions are called one after
// the other: a processor around them would add its file and plugin machinery to the first chat's
// load and do nothing with it.
const PARSING = { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] };

const URL_ATTRIBUTES = new Map(Object.entries(urlAttributes));

/**
 * Raw HTML in an answer is shown as its text, never as markup; link and other address attributes
 * keep only safe targets (an unsafe one is dropped).
 */
function makeInert(parent: HastRoot | Element): void {
  // A plain walk: this runs for every piece of a growing block, and the visitor utilities name
  // every node they pass for debugging, which costs more than the check itself.
  const children = parent.children;
  for (let index = 0; index < children.length; index++) {
    const node = children[index];
    if (node === undefined) continue;
    if (node.type === "raw") {
      children[index] = { type: "text", value: node.value };
      continue;
    }
    if (node.type !== "element") continue;
    for (const attribute of Object.keys(node.properties)) {
      const tags = URL_ATTRIBUTES.get(attribute);
      if (tags === undefined) continue;
      if (tags === null || tags.includes(node.tagName)) {
        node.properties[attribute] = safeLinkUrl(String(node.properties[attribute] ?? ""));
      }
    }
    makeInert(node);
  }
}

/** A markdown text as an inert HTML tree, its nodes carrying their places in `source`. */
export function markdownTree(source: string): HastRoot {
  const syntax = fromMarkdown(source, PARSING);
  // Answers break lines with a single newline and mean a line break, not markdown's soft space.
  newlineToBreak(syntax);
  // Raw HTML is kept in the tree only to be turned into text below.
  const tree = toHast(syntax, { allowDangerousHtml: true }) as HastRoot;
  defaultCodeLanguage(tree);
  highlightCode(tree);
  makeInert(tree);
  return tree;
}

/** A markdown text as React elements, drawn through `components`. */
export function renderMarkdown(source: string, components: MarkdownComponents): ReactNode {
  return drawMarkdownTree(markdownTree(source), components);
}
