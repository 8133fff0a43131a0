import {
  type ReactNode,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import { renderAnswerMarkdown } from "./answerMarkdown";
import { grammarVersion, subscribeToGrammars } from "./highlightGrammars";

interface Drawn {
  node: ReactNode;
  /** The grammars' version it was drawn with: after a load it may be highlighted better. */
  grammars: number;
}

/**
 * Rendered markdown by source text, the most recently used last, dropped oldest first beyond
 * either bound. React elements are immutable, so one drawing can be mounted again and again.
 */
export class KeptMarkdown {
  private readonly entries = new Map<string, Drawn>();
  private characters = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxCharacters: number,
  ) {}

  /** The drawing of `source` made with the grammars of version `grammars`, if kept. */
  find(source: string, grammars: number): ReactNode | undefined {
    const drawn = this.entries.get(source);
    if (drawn === undefined || drawn.grammars !== grammars) return undefined;
    this.entries.delete(source);
    this.entries.set(source, drawn);
    return drawn.node;
  }

  keep(source: string, drawn: Drawn): void {
    if (source.length > this.maxCharacters) return;
    if (this.entries.delete(source)) this.characters -= source.length;
    this.entries.set(source, drawn);
    this.characters += source.length;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.characters <= this.maxCharacters) break;
      this.entries.delete(oldest);
      this.characters -= oldest.length;
    }
  }
}

const FENCE = /```|~~~/;
const unchanging = () => () => {};
const noGrammars = () => 0;

/**
 * The grammars' version a block's drawing depends on. Only fenced code is highlighted: a block
 * without a fence is never drawn again when the highlighter or a grammar arrives, so that arrival
 * redraws the code blocks alone and not every message on screen. Those are drawn again in colour
 * in a render React may spread over several frames: highlighting them all at once held a frame.
 */
export function useGrammarVersion(source: string): number {
  const fenced = FENCE.test(source);
  return useDeferredValue(
    useSyncExternalStore(
      fenced ? subscribeToGrammars : unchanging,
      fenced ? grammarVersion : noGrammars,
    ),
  );
}

// A few thousand blocks is a long chat scrolled end to end; the character bound keeps a chat of
// long code answers from holding more than a few megabytes of element trees.
const kept = new KeptMarkdown(4_000, 2_000_000);

/**
 * The drawing of a markdown block, taken from the kept ones when the same text was drawn before
 * (a message scrolled out of the window and back, a chat opened again). A block is kept when it
 * unmounts, as it was last drawn: a block that is still growing changes with every piece, and
 * keeping each of its drafts would only push finished texts out.
 */
export function useKeptMarkdown(source: string): ReactNode {
  const grammars = useGrammarVersion(source);
  const node = useMemo(
    () => kept.find(source, grammars) ?? renderAnswerMarkdown(source),
    [source, grammars],
  );
  const last = useRef<{ source: string; drawn: Drawn } | null>(null);
  useEffect(() => {
    last.current = { source, drawn: { node, grammars } };
  }, [source, node, grammars]);
  useEffect(
    () => () => {
      if (last.current !== null) kept.keep(last.current.source, last.current.drawn);
    },
    [],
  );
  return node;
}
