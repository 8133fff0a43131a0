import type { Element, Root } from "hast";
import { createElement, type ReactNode } from "react";

/** How the elements the app draws its own way are drawn. */
export interface MarkdownComponents {
  /** A link; `href` is absent when its address was not safe. */
  a(props: { href: string | undefined; children: ReactNode }): ReactNode;
  img(props: { alt: string }): ReactNode;
  /** A code block; `node` is its element, for its text. */
  pre(props: { node: Element; children: ReactNode }): ReactNode;
}

// React warns of (and browsers move) text directly inside these: the line breaks between rows.
const TABLE_PARTS = new Set(["table", "thead", "tbody", "tfoot", "tr"]);
const CELLS = new Set(["td", "th"]);

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * The React name of a property of the trees markdown makes, or null for one they never carry.
 * Only known names pass, so nothing else in a tree can become an attribute.
 */
function propName(name: string): string | null {
  if (/^aria[A-Z]/.test(name)) return `aria-${name.slice(4).toLowerCase()}`;
  if (/^data[A-Z]/.test(name)) return `data${kebab(name.slice(4))}`;
  switch (name) {
    case "className":
    case "id":
    case "href":
    case "title":
    case "alt":
    case "src":
    case "type":
    case "checked":
    case "disabled":
    case "start":
      return name;
    default:
      return null;
  }
}

function propsOf(node: Element, key: number): Record<string, unknown> {
  const props: Record<string, unknown> = { key };
  for (const [name, value] of Object.entries(node.properties)) {
    if (value === null || value === undefined || value === false) continue;
    if (name === "align" && CELLS.has(node.tagName)) {
      props.style = { textAlign: String(value) };
      continue;
    }
    const prop = propName(name);
    if (prop === null) continue;
    if (Array.isArray(value)) props[prop] = value.join(" ");
    else props[prop] = value;
  }
  return props;
}

function drawChildren(
  parent: Root | Element,
  components: MarkdownComponents,
): ReactNode[] | undefined {
  if (parent.children.length === 0) return undefined;
  const inTable = parent.type === "element" && TABLE_PARTS.has(parent.tagName);
  const drawn: ReactNode[] = [];
  parent.children.forEach((child, index) => {
    if (child.type === "text") {
      if (!(inTable && child.value.trim() === "")) drawn.push(child.value);
    } else if (child.type === "element") {
      drawn.push(drawElement(child, index, components));
    }
  });
  return drawn;
}

function drawElement(node: Element, key: number, components: MarkdownComponents): ReactNode {
  const children = drawChildren(node, components);
  switch (node.tagName) {
    case "a": {
      const href = node.properties.href;
      return createElement(components.a, {
        key,
        href: typeof href === "string" ? href : undefined,
        children,
      });
    }
    case "img":
      return createElement(components.img, { key, alt: String(node.properties.alt ?? "") });
    case "pre":
      return createElement(components.pre, { key, node, children });
    default:
      return createElement(node.tagName, propsOf(node, key), ...(children ?? []));
  }
}

/**
 * A tree made from markdown drawn as React elements: text as text, the trees' elements with the
 * properties markdown gives them, links, pictures and code blocks through `components`.
 */
export function drawMarkdownTree(tree: Root, components: MarkdownComponents): ReactNode {
  return drawChildren(tree, components) ?? null;
}
