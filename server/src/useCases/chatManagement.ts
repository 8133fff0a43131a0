import { randomUUID } from "node:crypto";
import type { Caller } from "../auth/caller.js";
import { branchChat, ownChatWithMessages, renameChat } from "../db/queries/chatRecords.js";
import { conflict, notFound } from "../http/errors.js";
import type { JsonObject } from "../json.js";
import { admitChatTool } from "../limits/chatTools.js";
import { presentChat } from "../presenters/chats.js";
import { clearConversation } from "./conversation.js";
import type { UseCaseDeps } from "./deps.js";

export const NO_SUCH_CHAT = "No chat of yours has this session";

/** The caller's chat as "/chats" lists it; 404 when it is not (or no longer) theirs. */
export async function ownChatRecord(
  deps: UseCaseDeps,
  sessionId: string,
  caller: Caller,
): Promise<JsonObject> {
  const found = await ownChatWithMessages(deps.db, sessionId, caller.uid);
  if (!found) throw notFound(NO_SUCH_CHAT);
  return presentChat(found.chat, found.messages);
}

/**
 * Gives the chat a title, or (null) gives it back its first message's. One statement: of two
 * renames at once the later commit stands, and an answer being recorded meanwhile keeps it.
 */
export async function renameOwnChat(
  deps: UseCaseDeps,
  caller: Caller,
  rename: { sessionId: string; title: string | null },
): Promise<JsonObject> {
  const title = rename.title === null ? null : rename.title.replace(/\s+/g, " ").trim();
  if (!(await renameChat(deps.db, rename.sessionId, caller.uid, title))) {
    throw notFound(NO_SUCH_CHAT);
  }
  return ownChatRecord(deps, rename.sessionId, caller);
}

/** Deletes one chat, as Clear Chat does the current one: its answer in flight is discarded. */
export async function deleteOwnChat(
  deps: UseCaseDeps,
  sessionId: string,
): Promise<{ deleted: boolean }> {
  const { cleared } = await clearConversation(deps, sessionId);
  return { deleted: cleared };
}

/**
 * A new chat holding the chat's history up to and including the message at `position`, each
 * answer with its versions and the chosen one; the original is left as it is.
 */
export async function branchOwnChat(
  deps: UseCaseDeps,
  caller: Caller,
  branch: { sessionId: string; messagePosition: number; newSessionId?: string | undefined },
): Promise<JsonObject> {
  await admitChatTool(deps, caller);
  const sessionId = branch.newSessionId ?? randomUUID();
  // A session someone is being answered in has no chat yet, but is taken all the same.
  if ((await deps.answers.ownerOf(sessionId)) !== null) throw conflict(SESSION_TAKEN);
  const outcome = await branchChat(deps.db, {
    from: branch.sessionId,
    uid: caller.uid,
    position: branch.messagePosition,
    sessionId,
    now: new Date(deps.now()).toISOString(),
  });
  if (outcome === "no-chat") throw notFound(NO_SUCH_CHAT);
  if (outcome === "no-message") {
    throw notFound(`The chat has no message at position ${branch.messagePosition}`);
  }
  if (outcome === "session-taken") throw conflict(SESSION_TAKEN);
  return ownChatRecord(deps, sessionId, caller);
}

export const SESSION_TAKEN = "The new session is already in use";
