import type { Caller } from "../auth/caller.js";
import { chatsOfUser } from "../db/queries/chats.js";
import type { JsonObject } from "../json.js";
import { presentChatList } from "../presenters/chats.js";
import type { UseCaseDeps } from "./deps.js";

/** The caller's chats, newest first, with the answers in flight; none for a signed-out caller. */
export async function chatList(deps: UseCaseDeps, caller: Caller | null): Promise<JsonObject[]> {
  if (!caller) return [];
  // Answers first: one that is recorded in between then shows as its chat, never as neither.
  const answering = await deps.answers.answering(caller.uid);
  return presentChatList(await chatsOfUser(deps.db, caller.uid), answering, caller.uid);
}
