import type { Element, Root as HastRoot } from "hast";
import { type Components, toJsxRuntime } from "hast-util-to-jsx-runtime";
import { urlAttributes } from "html-url-attributes";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import type { ReactNode } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import remarkBreaks from "remark-breaks";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { type Processor, unified } from "unified";
import { rehypeDefaultLanguage } from "./rehypeDefaultLanguage";
import { rehypeSharedHighlight } from "./rehypeSharedHighlight";
import { safeLinkUrl } from "./safeUrl";

/**
 * GitHub's markdown for parsing only: the usual plugin also registers the serialiser back to
 * markdown, which rendering never uses.
 */
function remarkGfmParsing(this: Processor): undefined {
  const data = this.data();
  data.micromarkExtensions ??= [];
  data.micromarkExtensions.push(gfm());
  data.fromMarkdownExtensions ??= [];
  data.fromMarkdownExtensions.push(gfmFromMarkdown());
}

// Built once for the app: making a processor (and its highlighter) per render cost more than
// parsing a streamed block.
const processor = unified()
  .use(remarkParse)
  .use(remarkGfmParsing)
  // Answers break lines with a single newline and mean a line break, not markdown's soft space.
  .use(remarkBreaks)
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(rehypeDefaultLanguage)
  .use(rehypeSharedHighlight)
  .freeze();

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
  const tree = processor.runSync(processor.parse(source)) as HastRoot;
  makeInert(tree);
  return tree;
}

/** A tree made by `markdownTree` as React elements, drawn through `components`. */
export function drawMarkdownTree(tree: HastRoot, components: Components): ReactNode {
  return toJsxRuntime(tree, {
    Fragment,
    jsx,
    jsxs,
    components,
    ignoreInvalidStyle: true,
    passKeys: true,
    passNode: true,
  });
}

/** A markdown text as React elements, drawn through `components`. */
export function renderMarkdown(source: string, components: Components): ReactNode {
  return drawMarkdownTree(markdownTree(source), components);
}
