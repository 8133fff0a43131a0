import type { LanguageFn } from "highlight.js";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import css from "highlight.js/lib/languages/css";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import plaintext from "highlight.js/lib/languages/plaintext";
import python from "highlight.js/lib/languages/python";
import shell from "highlight.js/lib/languages/shell";
import sql from "highlight.js/lib/languages/sql";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";
import { createLowlight } from "lowlight";

/**
 * The one highlighter of the app. It starts with the languages answers use most; any other
 * language a code block names loads the rest of the common set once (`loadMoreGrammars`).
 */
export const lowlight = createLowlight({
  bash,
  c,
  cpp,
  css,
  java,
  javascript,
  json,
  plaintext,
  python,
  shell,
  sql,
  typescript,
  xml,
  yaml,
});

let moreGrammars: Promise<void> | null = null;
let version = 0;
const listeners = new Set<() => void>();

/** Counts grammar loads: a block rendered before a load may now be highlighted better. */
export const grammarVersion = () => version;

export function subscribeToGrammars(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Loads the rest of the common languages, once, and tells blocks drawn without them. */
export function loadMoreGrammars(): Promise<void> {
  moreGrammars ??= import("./moreGrammars")
    .then(({ MORE_GRAMMARS }: { MORE_GRAMMARS: Record<string, LanguageFn> }) => {
      lowlight.register(MORE_GRAMMARS);
      version += 1;
      for (const listener of listeners) listener();
    })
    .catch((error: unknown) => {
      console.log(`Error loading highlighting grammars: ${String(error)}`);
    });
  return moreGrammars;
}
