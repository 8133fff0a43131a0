import type { Element, Root } from "hast";
import { codeText } from "./codeText";
import { DEFAULT_CODE_LANGUAGE } from "./defaultCodeLanguage";
import { loadedHighlighter, loadGrammarFor } from "./highlightGrammars";

function languageOf(code: Element): string | null {
  const className = code.properties.className;
  if (!Array.isArray(className)) return null;
  for (const name of className) {
    const value = String(name);
    if (value === "no-highlight" || value === "nohighlight") return null;
    if (value.startsWith("language-")) return value.slice("language-".length);
  }
  return null;
}

/**
 * Highlights fenced code in `parent` with the app's one highlighter. The usual plugin builds a
 * highlighter with every grammar each time a processor is made; here grammars are registered
 * once, and until the highlighter or a language has loaded the block is drawn plain, in the same
 * box, for the next render to colour. A plain walk: it runs for every piece of a growing block,
 * and the visitor utilities name every node they pass for debugging.
 */
export function highlightCode(parent: Root | Element): void {
  for (const node of parent.children) {
    if (node.type !== "element") continue;
    if (node.tagName === "pre") {
      for (const child of node.children) {
        if (child.type === "element" && child.tagName === "code") highlight(child);
      }
    }
    highlightCode(node);
  }
}

function highlight(node: Element): void {
  const language = languageOf(node);
  if (language === null) return;
  const className = Array.isArray(node.properties.className) ? node.properties.className : [];
  node.properties.className = className.includes("hljs") ? className : ["hljs", ...className];
  // Plain text has nothing to colour: it never waits for the highlighter.
  if (language === DEFAULT_CODE_LANGUAGE) return;
  const code = codeText(node.children);
  const lowlight = loadedHighlighter();
  if (lowlight === null || !lowlight.registered(language)) {
    // A block with no code yet may still be receiving its language's name ("```ty" of
    // "```typescript"): loading grammars for a name not yet whole would be for nothing.
    if (code !== "") void loadGrammarFor(language);
    return;
  }
  const result = lowlight.highlight(language, code, { prefix: "hljs-" });
  if (result.children.length > 0) node.children = result.children as Element["children"];
}
