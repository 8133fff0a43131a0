import type { Kysely } from "kysely";
import type { Caller } from "../auth/caller.js";
import { askerRecord } from "../db/queries/asker.js";
import { ownPersona } from "../db/queries/personas.js";
import type { Database } from "../db/schema.js";
import { notFound } from "../http/errors.js";
import { DEFAULT_USER_NAME } from "../prompt/index.js";
import type { PromptUser } from "./answerPrompt.js";
import { NO_SUCH_PERSONA } from "./personas.js";

/** Who `{{user}}` is, and the role the caller's record holds (null: none, or signed out). */
export interface Asker {
  user: PromptUser;
  storedRole: string | null;
}

/**
 * Who `{{user}}` is: the persona named (one of the caller's own: any other is not found), else
 * the caller's default persona, else the caller's username, "User" when blank or signed out.
 * The caller's record is read once, for the role too.
 */
export async function askerOf(
  db: Kysely<Database>,
  caller: Caller | null,
  personaId: string | null = null,
): Promise<Asker> {
  const named = personaId !== null && caller ? await ownPersona(db, caller.uid, personaId) : null;
  if (personaId !== null && !named) throw notFound(NO_SUCH_PERSONA);
  const record = caller ? await askerRecord(db, caller.uid) : null;
  const persona = named ?? record?.persona ?? null;
  return {
    user: {
      persona: persona ? { name: persona.name, description: persona.description } : null,
      userName: record?.username?.trim() || DEFAULT_USER_NAME,
    },
    storedRole: record?.role ?? null,
  };
}

/** Who `{{user}}` is (see askerOf). */
export async function promptUser(
  db: Kysely<Database>,
  caller: Caller | null,
  personaId: string | null = null,
): Promise<PromptUser> {
  return (await askerOf(db, caller, personaId)).user;
}

/** The name a greeting's `{{user}}` is filled with. */
export function userNameOf(user: PromptUser): string {
  return user.persona?.name.trim() || user.userName;
}
