import type { LanguageFn } from "highlight.js";
import type { Highlighter } from "./highlighter";

// The highlighter and its grammars weigh as much as the parser: they load with the first code
// block that has something to colour, and blocks are drawn plain until then.
let highlighter: Highlighter | null = null;
let firstSet: Promise<Highlighter> | null = null;
let moreGrammars: Promise<void> | null = null;
const asked = new Map<string, Promise<void>>();
let version = 0;
const listeners = new Set<() => void>();

/** Counts grammar loads: a block rendered before a load may now be highlighted better. */
export const grammarVersion = () => version;

export function subscribeToGrammars(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The highlighter, once it has loaded. */
export const loadedHighlighter = (): Highlighter | null => highlighter;

function loadFirstSet(): Promise<Highlighter> {
  firstSet ??= import("./highlighter").then((module) => {
    highlighter = module.lowlight;
    return module.lowlight;
  });
  return firstSet;
}

/** The rest of the common languages, loaded once, for a language the first set does not know. */
function loadMoreGrammars(into: Highlighter): Promise<void> {
  moreGrammars ??= import("./moreGrammars").then(
    ({ MORE_GRAMMARS }: { MORE_GRAMMARS: Record<string, LanguageFn> }) => {
      into.register(MORE_GRAMMARS);
    },
  );
  return moreGrammars;
}

/**
 * Loads the highlighter and whatever grammars `language` needs, once per language, and then
 * tells the blocks drawn without them.
 */
export function loadGrammarFor(language: string): Promise<void> {
  let load = asked.get(language);
  if (load === undefined) {
    load = loadFirstSet()
      .then((loaded) => (loaded.registered(language) ? undefined : loadMoreGrammars(loaded)))
      .then(
        () => {
          version += 1;
          for (const listener of listeners) listener();
        },
        (error: unknown) => {
          console.log(`Error loading highlighting for ${language}: ${String(error)}`);
        },
      );
    asked.set(language, load);
  }
  return load;
}
