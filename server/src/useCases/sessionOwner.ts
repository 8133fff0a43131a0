import type { Kysely } from "kysely";
import type { AnswerRegistry } from "../answers/registry.js";
import type { Caller } from "../auth/caller.js";
import { type ChatRow, findChat } from "../db/queries/chats.js";
import type { Database } from "../db/schema.js";
import { forbidden } from "../http/errors.js";

export const OTHER_USERS_SESSION = "This session belongs to another user";

/**
 * The chat a session names, refused when it, or the answer being written in it, belongs to
 * someone else. A new session is its first asker's from the moment the answer is claimed.
 */
export async function ownSession(
  db: Kysely<Database>,
  answers: AnswerRegistry,
  sessionId: string,
  caller: Caller,
): Promise<ChatRow | undefined> {
  const chat = await findChat(db, sessionId);
  if (chat && chat.user_id !== caller.uid) throw forbidden(OTHER_USERS_SESSION);
  if (!chat) {
    const owner = await answers.ownerOf(sessionId);
    if (owner !== null && owner !== caller.uid) throw forbidden(OTHER_USERS_SESSION);
  }
  return chat;
}

export function refuseOtherUser(): never {
  throw forbidden(OTHER_USERS_SESSION);
}
