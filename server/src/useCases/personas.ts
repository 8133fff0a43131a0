/*
 * Lists, creates, changes and deletes the personas of a signed-in caller. The caller's uid goes
 * into the listing, the count and the lookup, and rows leave through the presenters. A change or a
 * deletion first looks the row up with ownPersona, and an id that finds nothing under that uid is
 * refused as not found.
 */
import { MAX_PERSONAS } from "@kestrava/common/bodies/personas";
import type { Caller } from "../auth/caller.js";
import {
  countPersonas,
  deletePersonaRow,
  insertPersona,
  ownPersona,
  personasOf,
  updatePersona,
} from "../db/queries/personas.js";
import { HttpError, notFound } from "../http/errors.js";
import type { JsonObject } from "../json.js";
import { presentPersona, presentPersonas } from "../presenters/personas.js";
import type { UseCaseDeps } from "./deps.js";

/**
 * Shared with the lookup of the prompt's user, which refuses an unknown persona in the same words.
 */
export const NO_SUCH_PERSONA = "No such persona";

export interface PersonaFields {
  id?: string | undefined;
  name: string;
  description: string;
  picture?: string | null | undefined;
  isDefault?: boolean | undefined;
}

export async function listPersonas(
  deps: UseCaseDeps,
  caller: Caller,
): Promise<{ personas: JsonObject[] }> {
  return { personas: presentPersonas(await personasOf(deps.db, caller.uid)) };
}

/** Creates a persona (no id) or changes one of the caller's own (another's is not found). */
export async function savePersona(
  deps: UseCaseDeps,
  caller: Caller,
  fields: PersonaFields,
): Promise<{ persona: JsonObject }> {
  // A picture left out becomes null, just like an explicit null, so a change passes null on rather
  // than "keep the old one".
  const input = {
    name: fields.name.trim(),
    description: fields.description.trim(),
    picture: fields.picture ?? null,
  };
  let id = fields.id;
  if (id === undefined) {
    // Counted only when creating: an account already at the limit can still change the personas it
    // has.
    if ((await countPersonas(deps.db, caller.uid)) >= MAX_PERSONAS) {
      throw new HttpError(409, `An account may keep at most ${MAX_PERSONAS} personas`);
    }
    id = await insertPersona(deps.db, caller.uid, input, fields.isDefault === true);
  } else {
    const existing = await ownPersona(deps.db, caller.uid, id);
    if (!existing) throw notFound(NO_SUCH_PERSONA);
    await updatePersona(deps.db, existing, input, fields.isDefault === true);
  }
  // Read again so that the answer presents the stored row, not the input.
  const saved = await ownPersona(deps.db, caller.uid, id);
  if (!saved) throw notFound(NO_SUCH_PERSONA);
  return { persona: presentPersona(saved) };
}

export async function deletePersona(
  deps: UseCaseDeps,
  caller: Caller,
  id: string,
): Promise<{ deleted: true }> {
  const existing = await ownPersona(deps.db, caller.uid, id);
  if (!existing) throw notFound(NO_SUCH_PERSONA);
  await deletePersonaRow(deps.db, existing);
  return { deleted: true };
}
