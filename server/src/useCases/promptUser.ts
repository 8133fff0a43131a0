import type { Kysely } from "kysely";
import type { Caller } from "../auth/caller.js";
import { defaultPersona, ownPersona, type PersonaRow } from "../db/queries/personas.js";
import { findUserRow } from "../db/queries/users.js";
import type { Database } from "../db/schema.js";
import { notFound } from "../http/errors.js";
import { DEFAULT_USER_NAME } from "../prompt/index.js";
import type { PromptUser } from "./answerPrompt.js";
import { NO_SUCH_PERSONA } from "./personas.js";

/**
 * Who `{{user}}` is: the persona named (one of the caller's own: any other is not found), else
 * the caller's default persona, else the caller's username, "User" when blank or signed out.
 */
export async function promptUser(
  db: Kysely<Database>,
  caller: Caller | null,
  personaId: string | null = null,
): Promise<PromptUser> {
  let persona: PersonaRow | undefined;
  if (personaId !== null) {
    persona = caller ? await ownPersona(db, caller.uid, personaId) : undefined;
    if (!persona) throw notFound(NO_SUCH_PERSONA);
  } else if (caller) {
    persona = await defaultPersona(db, caller.uid);
  }
  const row = caller ? await findUserRow(db, caller.uid) : undefined;
  return {
    persona: persona ? { name: persona.name, description: persona.description } : null,
    userName: row?.username?.trim() || DEFAULT_USER_NAME,
  };
}

/** The name a greeting's `{{user}}` is filled with. */
export function userNameOf(user: PromptUser): string {
  return user.persona?.name.trim() || user.userName;
}
