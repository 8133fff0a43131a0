/*
 * Creates, replaces, deletes and reads characters, and has the engines invent a character or paint
 * a picture. Changes and deletions first pass one permission check, which hands back the stored
 * row that the rest of the call works from. Creating and replacing then run the account limits and
 * the write inside one writeCatalogue callback, so a limit that throws stops the write. The two
 * engine calls touch no character row: they take a use, call the engine, and give the use back
 * when it fails.
 */
import type { Caller } from "../auth/caller.js";
import { canSeeCharacter, isAdmin } from "../auth/rights.js";
import {
  type CharacterInput,
  type CharacterRow,
  cardBytesOf,
  deleteCharacterRow,
  findCharacterRow,
  insertCharacter,
  replaceCharacter,
  writeCatalogue,
} from "../db/queries/characters.js";
import { forbidden, notFound } from "../http/errors.js";
import type { JsonObject } from "../json.js";
import { admitEngineUse } from "../limits/engineUse.js";
import { checkAccountCardBytes, checkPublicCharacterCap } from "../limits/publicCharacters.js";
import { presentCard, presentCharacter } from "../presenters/characters.js";
import type { Asker, UseCaseDeps } from "./deps.js";
import { engineFailure } from "./engineFailure.js";
import { checkGeneration, type Generation } from "./generation.js";

/**
 * The character the caller asks to change or delete: the creator or an admin may, an admin once
 * `confirmAdmin` has checked the account afresh. One the caller cannot see is not found; the
 * admin role is read at most once.
 */
async function characterToManage(
  deps: UseCaseDeps,
  id: string,
  caller: Caller,
  action: "change" | "delete",
  confirmAdmin: () => Promise<void>,
): Promise<CharacterRow> {
  const existing = await findCharacterRow(deps.db, id);
  if (!existing) throw notFound("No such character");
  // The creator returns here before the admin role is read, so confirmAdmin never runs for them,
  // even if they are an admin too. A row whose created_by is null matches no caller and is left to
  // admins.
  if (existing.created_by === caller.uid) return existing;
  if (await isAdmin(deps.db, caller)) {
    // A rejection here propagates, so the row is not handed out and the change or deletion does
    // not start.
    await confirmAdmin();
    return existing;
  }
  // A private character of someone else gets the same 404 text as an id that does not exist, so
  // the reply does not reveal it. Only a character the caller can see gets the 403 below.
  if (!canSeeCharacter(existing, caller.uid)) throw notFound("No such character");
  throw forbidden(`Only the creator or an admin may ${action} this character`);
}

/** Adds a character of the caller's; a record naming another creator is refused. */
export async function saveCharacter(
  deps: UseCaseDeps,
  caller: Caller,
  record: CharacterInput & { id?: unknown },
): Promise<JsonObject> {
  // A missing or null createdBy passes, since the insert sets the caller's uid anyway.
  if (record.createdBy != null && record.createdBy !== caller.uid) {
    throw forbidden('"createdBy" names another user than the signed-in one');
  }
  await checkGeneration(deps, caller, record.generation as Generation | null | undefined);
  // Takes the client's id out of the fields, so it is not passed on to the insert.
  const { id: _ignoredId, ...fields } = record;
  const row = await writeCatalogue(deps.db, async (trx) => {
    // Only an explicit true counts as private: a record that leaves the field out is held to the
    // public cap.
    if (record.private !== true) {
      await checkPublicCharacterCap(trx, caller.uid, deps.limits.maxPublicCharacters);
    }
    await checkAccountCardBytes(
      trx,
      caller.uid,
      cardBytesOf(record),
      null,
      deps.limits.maxCardBytesPerAccount,
    );
    return insertCharacter(trx, { ...fields, createdBy: caller.uid });
  });
  return presentCharacter(row);
}

/** Replaces a character's record; its creator stays who it was. */
export async function updateCharacter(
  deps: UseCaseDeps,
  caller: Caller,
  character: CharacterInput & { id: string },
  confirmAdmin: () => Promise<void>,
): Promise<JsonObject> {
  const existing = await characterToManage(deps, character.id, caller, "change", confirmAdmin);
  await checkGeneration(deps, caller, character.generation as Generation | null | undefined);
  // Sending the stored creator back unchanged is accepted, so a client can return the record as it
  // received it.
  if (character.createdBy !== undefined && character.createdBy !== existing.created_by) {
    throw forbidden('"createdBy" cannot be changed');
  }
  // The limits below count against the creator, not the caller, because an admin may be the one
  // editing. A character without a creator skips both.
  const creator = existing.created_by;
  const row = await writeCatalogue(deps.db, async (trx) => {
    // The cap matters only when a private character becomes public; one that is already public
    // adds nothing to the count.
    if (existing.private === 1 && character.private !== true && creator !== null) {
      await checkPublicCharacterCap(trx, creator, deps.limits.maxPublicCharacters);
    }
    if (creator !== null && character.card !== undefined) {
      await checkAccountCardBytes(
        trx,
        creator,
        cardBytesOf(character),
        existing.id,
        deps.limits.maxCardBytesPerAccount,
      );
    }
    return replaceCharacter(trx, existing, character);
  });
  return presentCharacter(row);
}

export async function deleteCharacter(
  deps: UseCaseDeps,
  caller: Caller,
  id: string,
  confirmAdmin: () => Promise<void>,
): Promise<{ deleted: true }> {
  const existing = await characterToManage(deps, id, caller, "delete", confirmAdmin);
  await deleteCharacterRow(deps.db, existing.id);
  return { deleted: true };
}

/** A character the engine makes up from a name and a description. */
export async function inventCharacter(
  deps: UseCaseDeps,
  asker: Asker,
  caller: Caller,
  ask: { name: string; instructions: string },
): Promise<{ name: string; categories: string[]; introduction: string }> {
  // Stands outside the try: when admission itself throws, there is no use to refund.
  const use = await admitEngineUse(deps, asker, caller, "character");
  try {
    const invented = await deps.engines.characters.inventCharacter(ask.name, ask.instructions);
    return {
      name: invented.name,
      categories: invented.categories,
      introduction: invented.introduction,
    };
  } catch (error) {
    asker.log.warn({ err: error }, "the character engine failed");
    await use.refund();
    // The status depends on the error: 503 with a retry-after of 10 seconds when the engine is
    // busy, 504 with " in time" added to this text on a timeout, and 502 otherwise.
    throw engineFailure(error, "No character could be invented from this description");
  }
}

/** A picture the engine paints from a description, as base64 PNG. */
export async function paintPicture(
  deps: UseCaseDeps,
  asker: Asker,
  caller: Caller,
  description: string,
): Promise<{ artifacts: { base64: string }[] }> {
  const use = await admitEngineUse(deps, asker, caller, "picture");
  try {
    const png = await deps.engines.pictures.paint(description);
    return { artifacts: [{ base64: png.toString("base64") }] };
  } catch (error) {
    asker.log.warn({ err: error }, "the picture engine failed");
    await use.refund();
    throw engineFailure(error, "No picture could be painted for this description");
  }
}

/** The card of a character the caller may see; 404 when it has none or is another's private one. */
export async function characterCard(
  deps: UseCaseDeps,
  caller: Caller | null,
  id: string,
): Promise<{ card: JsonObject }> {
  const row = await findCharacterRow(deps.db, id);
  // A signed-out caller is judged with a null uid. A missing row, a hidden one and one without a
  // card all end as null, so they share one 404.
  const card = row && canSeeCharacter(row, caller?.uid ?? null) ? presentCard(row) : null;
  if (!card) throw notFound("This character has no card");
  return { card };
}
