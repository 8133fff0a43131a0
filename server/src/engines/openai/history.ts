import type { HistoryEntry } from "../types.js";

export const MAX_HISTORY_MESSAGES = 20;
export const MAX_HISTORY_CHARACTERS = 12_000;

/** The newest messages that fit the budget, oldest first; older ones are left out whole. */
export function boundedHistory(
  history: readonly HistoryEntry[],
  maxCharacters = MAX_HISTORY_CHARACTERS,
): HistoryEntry[] {
  const kept: HistoryEntry[] = [];
  let characters = 0;
  for (
    let index = history.length - 1;
    index >= 0 && kept.length < MAX_HISTORY_MESSAGES;
    index -= 1
  ) {
    const entry = history[index];
    if (!entry) continue;
    characters += entry.text.length;
    if (characters > maxCharacters) break;
    kept.push(entry);
  }
  return kept.reverse();
}
