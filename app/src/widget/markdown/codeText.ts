import type { ElementContent } from "hast";

/** The text of a rendered code block, as the user would copy it. */
export function codeText(nodes: readonly ElementContent[]): string {
  let text = "";
  for (const node of nodes) {
    if (node.type === "text") text += node.value;
    else if (node.type === "element") text += codeText(node.children);
  }
  return text;
}
