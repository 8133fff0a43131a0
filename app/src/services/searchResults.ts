/*
 * Turns the raw answer of a chat search into typed groups, working inwards from the answer to its
 * groups, their matches and the matches' ranges. Parts the results cannot do without are checked
 * strictly, and one bad part rejects the whole answer; descriptive fields fall back to a neutral
 * value. The backend's order is kept throughout.
 */
import { type JsonValue, requireObject, requireObjectList } from "../models/json";

/** One message that holds the query: a snippet of it and the matched words' [start, end) ranges. */
export interface ChatSearchMatch {
  readonly position: number;
  readonly isUserMessage: boolean;
  readonly timestamp: string;
  readonly snippet: string;
  readonly ranges: readonly (readonly [number, number])[];
}

/** The matches of one chat, newest first. */
export interface ChatSearchGroup {
  readonly sessionId: string;
  readonly title: string;
  readonly assistant: string;
  readonly assistantId: string | null;
  readonly updated: string;
  readonly matches: readonly ChatSearchMatch[];
}

/**
 * The start must be at least 0 and below the end, so [3, 3] and [5, 2] are rejected. An end past
 * the snippet is cut to its length: with length 10, [7, 12] becomes [7, 10].
 */
function rangeOf(value: JsonValue, length: number): [number, number] {
  if (!Array.isArray(value) || value.length !== 2) throw new TypeError("a match range is no pair");
  const [start, end] = value;
  if (typeof start !== "number" || typeof end !== "number" || !(0 <= start && start < end)) {
    throw new TypeError(`the match range [${String(start)}, ${String(end)}] is not a range`);
  }
  return [start, Math.min(end, length)];
}

function matchOf(value: JsonValue): ChatSearchMatch {
  const match = requireObject(value, "a search match");
  const { position, snippet, timestamp, ranges } = match;
  // The snippet must be known to be text here, since its length bounds the ranges below.
  if (typeof position !== "number" || typeof snippet !== "string" || !Array.isArray(ranges)) {
    throw new TypeError("a search match lacks its position, snippet or ranges");
  }
  return {
    position,
    isUserMessage: match.isUserMessage === true,
    timestamp: typeof timestamp === "string" ? timestamp : "",
    snippet,
    ranges: ranges.map((range) => rangeOf(range, snippet.length)),
  };
}

/** The "/searchChats" answer, checked: the chats with their matches, as the backend ordered them. */
export function searchResultsOf(answer: JsonValue): ChatSearchGroup[] {
  const results = requireObject(answer, "the search answer").results;
  return requireObjectList(results, "the search results").map((group) => {
    const { sessionId, title, assistant, assistantId, updated, matches } = group;
    // Only the session id and the list of matches are required of a group; a missing title becomes
    // "" and a missing assistantId null.
    if (typeof sessionId !== "string") throw new TypeError("a search result has no sessionId");
    return {
      sessionId,
      title: typeof title === "string" ? title : "",
      assistant: typeof assistant === "string" ? assistant : "",
      assistantId: typeof assistantId === "string" ? assistantId : null,
      updated: typeof updated === "string" ? updated : "",
      matches: requireObjectList(matches, "a result's matches").map(matchOf),
    };
  });
}
