import type { Root } from "hast";
import type { ReactNode } from "react";
import { CodeWrapperWidget } from "../CodeWrapperWidget";
import { codeText } from "./codeText";
import { drawMarkdownTree, type MarkdownComponents } from "./drawMarkdownTree";
import { renderMarkdown } from "./markdownProcessor";

const components: MarkdownComponents = {
  a({ href, children }) {
    if (!href) return <span>{children}</span>;
    return (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    );
  },
  // Pictures in answers would make the browser fetch whatever address a model wrote; the
  // description is kept instead.
  img({ alt }) {
    return alt ? <span>{alt}</span> : null;
  },
  pre({ node, children }) {
    return (
      <CodeWrapperWidget code={codeText(node.children)}>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: long lines scroll sideways, and only a focusable block lets the keyboard scroll it */}
        <pre tabIndex={0}>{children}</pre>
      </CodeWrapperWidget>
    );
  },
};

/** A message's markdown as the app draws it: safe links, no pictures, code with a copy button. */
export function renderAnswerMarkdown(source: string): ReactNode {
  return renderMarkdown(source, components);
}

/** A tree of the app's markdown (see `markdownTree`) drawn as `renderAnswerMarkdown` draws it. */
export function drawAnswerMarkdownTree(tree: Root): ReactNode {
  return drawMarkdownTree(tree, components);
}
