import { setTimeout as delay } from "node:timers/promises";
import type { AnswerEngine, AnswerRequest } from "../types.js";
import { composeReply } from "./composeReply.js";
import { keywords, pickBy, wordPieces } from "./textTools.js";

async function pause(ms: number, signal: AbortSignal): Promise<void> {
  signal.throwIfAborted();
  if (ms <= 0) return;
  try {
    await delay(ms, undefined, { signal });
  } catch (error) {
    signal.throwIfAborted();
    throw error;
  }
}

function suggestion(history: AnswerRequest["history"], characterName: string): string {
  const name = characterName.trim() || "there";
  const last = history[history.length - 1];
  if (!last) return `Hello ${name}! Tell me a little about yourself.`;
  if (last.role === "assistant" && last.text.includes("```")) {
    return "Could you walk me through that code step by step?";
  }
  const lastUser = [...history].reverse().find((entry) => entry.role === "user");
  const [topic] = keywords(lastUser?.text ?? last.text, 1);
  if (!topic) return `What is the most important lesson of your life, ${name}?`;
  return pickBy(
    [
      `Can you tell me more about ${topic}?`,
      `How did you first become interested in ${topic}?`,
      `What would you do differently about ${topic}?`,
    ] as const,
    topic + name,
  );
}

/** Answers without any network: the same request always streams the same markdown. */
export function createOfflineAnswerEngine(pauseMs: number): AnswerEngine {
  return {
    async *streamAnswer(request, signal) {
      const pieces = wordPieces(composeReply(request));
      for (const [index, piece] of pieces.entries()) {
        if (index > 0) await pause(pauseMs, signal);
        signal.throwIfAborted();
        yield piece;
      }
    },
    async suggestReply(request) {
      return suggestion(request.history, request.characterName);
    },
  };
}
