import { z } from "zod";
import { boundedText, idText, nameText } from "#bodies/fields";
import { FIELD_LIMITS } from "#fieldLimits";

/** Personas one account may keep. */
export const MAX_PERSONAS = 20;

export const personasBody = z.object({
  currentUserUid: z.string().max(FIELD_LIMITS.id).nullable(),
});

export const savePersonaBody = z.object({
  persona: z.object({
    /** Absent for a new persona. */
    id: idText.optional(),
    name: nameText(FIELD_LIMITS.name),
    description: boundedText(FIELD_LIMITS.personaDescription),
    picture: boundedText(FIELD_LIMITS.url).nullable().optional(),
    isDefault: z.boolean().optional(),
  }),
});

export const deletePersonaBody = z.object({ id: idText });

/** What the client sends, before the schemas fill in defaults. */
export type PersonasBody = z.input<typeof personasBody>;
export type SavePersonaBody = z.input<typeof savePersonaBody>;
export type DeletePersonaBody = z.input<typeof deletePersonaBody>;
