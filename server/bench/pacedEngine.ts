import { setTimeout as delay } from "node:timers/promises";
import type { AnswerEngine } from "../src/engines/types.js";

/** Now on the clock every process on this machine shares, in milliseconds to the microsecond. */
export const sharedNow = () => performance.timeOrigin + performance.now();

const STAMP = /<t:(\d+\.\d+)>/g;

/** The moments the pieces in a text were produced. */
export function stampsIn(text: string): number[] {
  return [...text.matchAll(STAMP)].map((match) => Number(match[1]));
}

/**
 * Answers of `pieces` pieces, one every `pauseMs`, each carrying the moment it was produced, so
 * that a follower on another process can tell how late it sees it.
 */
export function pacedEngine(pieces: number, pauseMs: number): AnswerEngine {
  return {
    async *streamAnswer(_request, signal) {
      for (let index = 0; index < pieces; index++) {
        if (index > 0) await delay(pauseMs, undefined, { signal });
        yield `<t:${sharedNow().toFixed(3)}> `;
      }
    },
    async suggestReply() {
      return "";
    },
  };
}
