import { storePicture } from "../helpers/storePicture";
import { nameFault, TEXT_LIMITS } from "../helpers/textRules";
import { personaChoices } from "../platform/personaChoices";
import type { ApiService } from "../services/apiService";
import type { Persona, PersonaDraft } from "../services/personaApi";
import { appServices, type FileStore } from "./appServices";

export type { Persona, PersonaDraft } from "../services/personaApi";

/** The longest description of a persona, by the rule both sides share. */
export const PERSONA_DESCRIPTION_LIMIT = TEXT_LIMITS.personaDescription;

/**
 * The most personas one account keeps, as the backend's persona bodies say; a value of its own
 * here, since the client imports those bodies' types only (zod stays out of its bundle).
 */
export const PERSONA_LIMIT = 20;

type PersonaServices = { readonly api: Pick<ApiService, "personas"> };

/** Why the persona cannot be saved as it stands, or null when it can. */
export function personaFault(draft: Pick<PersonaDraft, "name" | "description">): string | null {
  const fault = nameFault(draft.name);
  if (fault !== null) return `The name ${fault}.`;
  if (draft.name.length > TEXT_LIMITS.name) {
    return `The name must be at most ${TEXT_LIMITS.name} characters.`;
  }
  if (draft.description.length > PERSONA_DESCRIPTION_LIMIT) {
    return `The description must be at most ${PERSONA_DESCRIPTION_LIMIT} characters.`;
  }
  return null;
}

/** The signed-in user's personas, the default first. */
export async function listPersonas(
  uid: string,
  { api }: PersonaServices = appServices,
): Promise<Persona[]> {
  const personas = await api.personas.list(uid);
  return [...personas].sort((a, b) => Number(b.isDefault) - Number(a.isDefault));
}

/** Where a persona's picture goes: among the user's own ("users/<uid>-persona-<ms>.png"). */
export function personaPicturePath(uid: string, now: Date = new Date()): string {
  return `users/${uid}-persona-${now.getTime()}.png`;
}

export interface PersonaSave {
  readonly draft: PersonaDraft;
  /** A newly picked (and cropped) picture; null keeps the draft's own. */
  readonly picture: Blob | null;
  readonly uid: string;
}

/**
 * Stores a newly picked picture in the user's part of the file store, then saves the persona
 * with its address. A picture that cannot be stored ends the save before the persona is sent.
 */
export async function savePersona(
  { draft, picture, uid }: PersonaSave,
  { api, storage }: PersonaServices & { readonly storage: FileStore } = appServices,
): Promise<Persona> {
  const fault = personaFault(draft);
  if (fault !== null) throw new Error(fault);
  let pictureUrl = draft.picture ?? null;
  if (picture !== null) {
    pictureUrl = await storePicture(storage, personaPicturePath(uid), picture);
    if (pictureUrl === null) throw new Error("The picture could not be stored; please try again");
  }
  return api.personas.save({ ...draft, picture: pictureUrl });
}

/** Deletes the persona; the chats that had it chosen here go back to the default. */
export async function deletePersona(
  uid: string,
  id: string,
  { api }: PersonaServices = appServices,
): Promise<void> {
  await api.personas.delete(id);
  personaChoices.forgetPersona(uid, id);
}
