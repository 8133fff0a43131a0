import type { Kysely } from "kysely";
import { recentMessages, type StoredMessage } from "../db/queries/chats.js";
import type { Database } from "../db/schema.js";
import type { AnswerRequest, HistoryEntry } from "../engines/types.js";

/** How much of a session's stored conversation goes to the engine, in characters of text. */
export const HISTORY_BUDGET = 12_000;

export function historyOf(messages: StoredMessage[]): HistoryEntry[] {
  return messages.map((message) => ({ role: message.sender, text: message.text }));
}

/** What one answer's prompt is made of. */
export interface PromptAsk {
  sessionId: string;
  /** Whether the session's stored conversation goes in: a signed-out caller's has none. */
  withHistory: boolean;
  /** Leaves the session's last exchange out: its answer is the one being written again. */
  withoutLastExchange: boolean;
  characterName: string;
  introduction: string;
  instructions: string;
  /** The user's message; blank asks for the character's greeting. */
  text: string;
  beBrief: boolean;
  large: boolean;
}

/**
 * What the engine is asked one answer with: the one place where the character's texts, the
 * session's stored conversation (within its budget) and the user's message are put together.
 */
export async function answerPrompt(db: Kysely<Database>, ask: PromptAsk): Promise<AnswerRequest> {
  const stored = ask.withHistory ? await recentMessages(db, ask.sessionId, HISTORY_BUDGET) : [];
  const history = ask.withoutLastExchange ? stored.slice(0, -2) : stored;
  return {
    characterName: ask.characterName,
    introduction: ask.introduction,
    instructions: ask.instructions,
    history: historyOf(history),
    text: ask.text,
    beBrief: ask.beBrief,
    large: ask.large,
  };
}
