import type { Caller } from "../auth/caller.js";
import { answerPromptOf } from "../db/queries/answerPrompts.js";
import { notFound } from "../http/errors.js";
import { isJsonObject, type JsonObject, parseStoredJson } from "../json.js";
import type { UseCaseDeps } from "./deps.js";

/** The prompt an answer of the caller's was made from, kept for a day; 404 otherwise. */
export async function readAnswerPrompt(
  deps: UseCaseDeps,
  caller: Caller,
  sessionId: string,
  position: number,
): Promise<{ prompt: JsonObject }> {
  const kept = await answerPromptOf(deps.db, caller.uid, sessionId, position, deps.now());
  const prompt = kept ? parseStoredJson(kept.prompt, null) : null;
  if (!kept || !isJsonObject(prompt)) {
    throw notFound("No prompt is kept for this answer: prompts are kept for a day");
  }
  return { prompt: { ...prompt, createdAt: kept.created_at } };
}
