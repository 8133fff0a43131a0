import type { Kysely } from "kysely";
import type { Caller } from "../auth/caller.js";
import { findUserRow } from "../db/queries/users.js";
import type { Database } from "../db/schema.js";
import { DEFAULT_USER_NAME } from "../prompt/index.js";
import type { PromptUser } from "./answerPrompt.js";

/** Who `{{user}}` is: the caller's username, "User" when blank or signed out. */
export async function promptUser(db: Kysely<Database>, caller: Caller | null): Promise<PromptUser> {
  const row = caller ? await findUserRow(db, caller.uid) : undefined;
  return { persona: null, userName: row?.username?.trim() || DEFAULT_USER_NAME };
}

/** The name a greeting's `{{user}}` is filled with. */
export function userNameOf(user: PromptUser): string {
  return user.persona?.name.trim() || user.userName;
}
