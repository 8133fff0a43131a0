/**
 * Cuts markdown into top-level blocks so that a growing answer only re-parses its last block.
 *
 * A block ends at a blank line that is followed by a line starting at the left margin, outside
 * any fenced code. Indented lines after a blank line stay with the block above (list item
 * continuations, indented code), so every cut lies where CommonMark itself starts a new block.
 */
export interface MarkdownBlockSplitter {
  /** The blocks of `text`; blocks before the last one keep their identity while `text` grows. */
  split(text: string): readonly string[];
}

interface Fence {
  readonly marker: "`" | "~";
  readonly length: number;
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})(.*)$/;

function openingFence(line: string): Fence | null {
  const match = FENCE_LINE.exec(line);
  if (match === null) return null;
  const run = match[1] ?? "";
  const marker = run[0] === "~" ? "~" : "`";
  // A backtick fence's info string may not hold backticks.
  if (marker === "`" && (match[2] ?? "").includes("`")) return null;
  return { marker, length: run.length };
}

function closesFence(line: string, fence: Fence): boolean {
  const match = FENCE_LINE.exec(line);
  if (match === null) return false;
  const run = match[1] ?? "";
  return run[0] === fence.marker && run.length >= fence.length && (match[2] ?? "").trim() === "";
}

function isBlank(line: string): boolean {
  return line.trim() === "";
}

function startsAtMargin(line: string): boolean {
  return line !== "" && line[0] !== " " && line[0] !== "\t";
}

/** Offsets, relative to `tail`, where a new top-level block starts; only cuts already certain. */
function blockStarts(tail: string): number[] {
  const starts: number[] = [];
  let fence: Fence | null = null;
  let previousBlank = false;
  let offset = 0;
  while (offset < tail.length) {
    const lineEnd = tail.indexOf("\n", offset);
    const end = lineEnd === -1 ? tail.length : lineEnd;
    const line = tail.slice(offset, end);
    if (lineEnd === -1) {
      // A line still arriving is only known to start a block once its first character is in.
      if (fence === null && previousBlank && startsAtMargin(line) && offset > 0)
        starts.push(offset);
      break;
    }
    if (fence !== null) {
      if (closesFence(line, fence)) fence = null;
      previousBlank = false;
    } else if (isBlank(line)) {
      previousBlank = true;
    } else {
      if (previousBlank && startsAtMargin(line) && offset > 0) starts.push(offset);
      fence = openingFence(line);
      previousBlank = false;
    }
    offset = end + 1;
  }
  return starts;
}

export function createMarkdownBlockSplitter(): MarkdownBlockSplitter {
  let seenText = "";
  let finished: string[] = [];
  let finishedLength = 0;
  let result: readonly string[] = [];

  return {
    split(text) {
      if (text === seenText) return result;
      if (!text.startsWith(seenText) || text.length < finishedLength) {
        finished = [];
        finishedLength = 0;
      }
      const tail = text.slice(finishedLength);
      let blockStart = 0;
      for (const start of blockStarts(tail)) {
        finished.push(tail.slice(blockStart, start));
        blockStart = start;
      }
      finishedLength += blockStart;
      seenText = text;
      const last = text.slice(finishedLength);
      result = last === "" ? [...finished] : [...finished, last];
      return result;
    },
  };
}
