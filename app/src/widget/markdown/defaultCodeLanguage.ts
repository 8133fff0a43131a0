import type { Element, Root, RootContent } from "hast";

/** Highlighting language of fenced blocks that name none. */
export const DEFAULT_CODE_LANGUAGE = "plaintext";

function hasLanguage(code: Element): boolean {
  const className = code.properties.className;
  return Array.isArray(className) && className.some((name) => String(name).startsWith("language-"));
}

function visit(nodes: readonly RootContent[]): void {
  for (const node of nodes) {
    if (node.type !== "element") continue;
    if (node.tagName === "pre") {
      for (const child of node.children) {
        if (child.type === "element" && child.tagName === "code" && !hasLanguage(child)) {
          child.properties.className = [`language-${DEFAULT_CODE_LANGUAGE}`];
        }
      }
    }
    visit(node.children);
  }
}

/** Gives every code block without a language the default one, so all blocks look alike. */
export function defaultCodeLanguage(tree: Root): void {
  visit(tree.children);
}
