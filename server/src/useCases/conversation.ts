import type { Caller } from "../auth/caller.js";
import { canSeeCharacter } from "../auth/rights.js";
import { findCharacterRow } from "../db/queries/characters.js";
import { type ChatRow, deleteChat, deleteLastExchange, findChat } from "../db/queries/chats.js";
import { DEFAULT_ASSISTANT_NAME } from "../defaultCharacter.js";
import { HttpError } from "../http/errors.js";
import { admitEngineUse } from "../limits/engineUse.js";
import { suggestionPrompt } from "./answerPrompt.js";
import type { Asker, UseCaseDeps } from "./deps.js";
import { engineFailure } from "./engineFailure.js";
import { promptUser } from "./promptUser.js";

/** A reply the user might send next in the session, counted as one of the month's uses. */
export async function suggestReply(
  deps: UseCaseDeps,
  asker: Asker,
  caller: Caller,
  session: { id: string; chat: ChatRow | undefined },
): Promise<{ text: string }> {
  const use = await admitEngineUse(deps, asker, caller, "suggestion");
  try {
    const assistantId = session.chat?.assistant_id ?? null;
    const stored = assistantId ? await findCharacterRow(deps.db, assistantId) : undefined;
    const character = stored && canSeeCharacter(stored, caller.uid) ? stored : undefined;
    const request = await suggestionPrompt(deps.db, deps.answerSettings, {
      sessionId: session.id,
      character,
      characterName: character?.name ?? session.chat?.assistant ?? DEFAULT_ASSISTANT_NAME,
      introduction: character?.introduction ?? "",
      user: await promptUser(deps.db, caller),
    });
    return { text: await deps.engines.answers.suggestReply(request) };
  } catch (error) {
    if (error instanceof HttpError) {
      await use.refund();
      throw error;
    }
    asker.log.warn({ err: error }, "the answer engine could not suggest a reply");
    await use.refund();
    throw engineFailure(error, "No suggestion could be produced");
  }
}

/**
 * Deletes the session's last exchange. The exchange being written is the last one: deleting it
 * discards the answer in flight and leaves the recorded ones alone.
 */
export async function deleteLastMessage(
  deps: UseCaseDeps,
  sessionId: string,
): Promise<{ deleted: number; discarded?: true }> {
  const discarded = await deps.answers.endEarly(sessionId, "discarded");
  if (discarded.ended) return { deleted: 0, discarded: true };
  // An answer that was being recorded meanwhile is now the last exchange, and goes.
  return { deleted: await deleteLastExchange(deps.db, sessionId) };
}

/** Deletes the session's chat, and discards its answer in flight. */
export async function clearConversation(
  deps: UseCaseDeps,
  sessionId: string,
): Promise<{ cleared: boolean }> {
  const discarded = await deps.answers.endEarly(sessionId, "discarded");
  // Read after the discard: an answer that was being recorded meanwhile made or kept the chat.
  const chat = await findChat(deps.db, sessionId);
  if (chat) await deleteChat(deps.db, sessionId);
  return { cleared: chat !== undefined || discarded.ended };
}
