import type { Root as HastRoot, Nodes } from "hast";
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
import { visit } from "unist-util-visit";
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

/**
 * Raw HTML in an answer is shown as its text, never as markup; link and other address attributes
 * keep only safe targets (an unsafe one is dropped).
 */
function makeInert(tree: HastRoot): void {
  visit(tree, (node: Nodes, index, parent) => {
    if (node.type === "raw" && parent !== undefined && index !== undefined) {
      parent.children[index] = { type: "text", value: node.value };
      return index;
    }
    if (node.type !== "element") return undefined;
    for (const [attribute, tags] of Object.entries(urlAttributes)) {
      if (!Object.hasOwn(node.properties, attribute)) continue;
      if (tags === null || tags.includes(node.tagName)) {
        node.properties[attribute] = safeLinkUrl(String(node.properties[attribute] ?? ""));
      }
    }
    return undefined;
  });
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
