import type { Element, Root, Text } from "hast";
import type { ReactNode } from "react";
import { drawAnswerMarkdownTree } from "./answerMarkdown";
import { markdownTree } from "./markdownProcessor";

/**
 * Letters, digits, spaces and commas after a word start, end or change no markdown construct:
 * no delimiter, no line, no entity, no address. Added to the end of a text, they only lengthen
 * its last run of words.
 */
const PLAIN_TAIL = /^[A-Za-z0-9 ,]*$/;
const ENDS_IN_WORD = /[A-Za-z0-9]$/;

// Inside these, more letters can change what is drawn (a link's address, code's highlighting).
const SEALED = new Set(["a", "code", "pre"]);

/** Line breaks the HTML tree has between block elements; they draw nothing. */
function isSeparator(node: Root["children"][number]): boolean {
  return node.type === "text" && node.position === undefined && node.value.trim() === "";
}

/**
 * The text node that ends `tree` exactly where `source` ends, when words added to `source` would
 * only lengthen it: the source ends in a word, and the text is not inside a link or code.
 */
function appendableEnd(tree: Root, source: string): Text | null {
  if (!ENDS_IN_WORD.test(source)) return null;
  let parent: Root | Element = tree;
  for (;;) {
    const children: Root["children"] = parent.children;
    let index = children.length - 1;
    while (index >= 0 && isSeparator(children[index] as Root["children"][number])) index -= 1;
    const last = children[index];
    if (last === undefined) return null;
    if (last.type === "text") return last.position?.end.offset === source.length ? last : null;
    if (last.type !== "element" || SEALED.has(last.tagName)) return null;
    parent = last;
  }
}

interface Drawn {
  source: string;
  grammars: number;
  tree: Root;
  end: Text | null;
  node: ReactNode;
}

/** Draws the markdown block an answer is still writing, from one piece of it to the next. */
export interface GrowingMarkdown {
  /** `source` drawn as `renderAnswerMarkdown` would draw it, with grammars of version `grammars`. */
  draw(source: string, grammars: number): ReactNode;
}

/**
 * Most pieces of a streamed block add words to its last sentence. Those are added to the text
 * node that ends the block's last drawing, and the tree is drawn again without parsing the block
 * anew; any other piece (markup, a new line, punctuation) parses the whole block. Both ways give
 * the same drawing.
 */
export function createGrowingMarkdown(
  parse: (source: string) => Root = markdownTree,
): GrowingMarkdown {
  let drawn: Drawn | null = null;
  return {
    draw(source, grammars) {
      if (drawn !== null && drawn.grammars === grammars) {
        if (drawn.source === source) return drawn.node;
        const tail = source.slice(drawn.source.length);
        if (drawn.end !== null && source.startsWith(drawn.source) && PLAIN_TAIL.test(tail)) {
          // Spaces at the end of a block draw nothing until a word follows them.
          const words = tail.trimEnd();
          if (words === "") return drawn.node;
          drawn.end.value += words;
          drawn.source += words;
          drawn.node = drawAnswerMarkdownTree(drawn.tree);
          return drawn.node;
        }
      }
      const tree = parse(source);
      const end = appendableEnd(tree, source);
      drawn = { source, grammars, tree, end, node: drawAnswerMarkdownTree(tree) };
      return drawn.node;
    },
  };
}
