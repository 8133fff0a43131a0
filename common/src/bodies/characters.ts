import { z } from "zod";
import { cardField } from "#bodies/card";
import { boundedText, idText, nameText } from "#bodies/fields";
import { CARD_KEY } from "#cardMapping";
import { FIELD_LIMITS } from "#fieldLimits";

const optionalText = (max: number) => boundedText(max).nullable().optional();

export const generationField = z.strictObject({
  model: boundedText(FIELD_LIMITS.modelName).min(1).optional(),
  temperature: z.number().finite().optional(),
  topP: z.number().finite().optional(),
});

const characterFields = z.looseObject({
  name: nameText(FIELD_LIMITS.name),
  type: optionalText(FIELD_LIMITS.type),
  profile: optionalText(FIELD_LIMITS.url),
  categories: z
    .array(nameText(FIELD_LIMITS.category))
    .max(FIELD_LIMITS.categories)
    .nullable()
    .optional(),
  introduction: optionalText(FIELD_LIMITS.introduction),
  instructions: optionalText(FIELD_LIMITS.characterInstructions),
  private: z.boolean().optional(),
  createdBy: z.string().max(FIELD_LIMITS.id).nullable().optional(),
  /** The character card the character was imported from, kept whole under a bound of its own. */
  [CARD_KEY]: cardField.optional(),
  /** The owner's choice of model and sampling; the backend checks them against what it offers. */
  generation: generationField.nullable().optional(),
});

/**
 * The keys bounded one by one: the record's id and those typed above (the backend keeps each in
 * a column of its own, and the card); the rest of a record is bounded as a whole.
 */
const SEPARATELY_BOUNDED_KEYS: ReadonlySet<string> = new Set([
  "id",
  ...Object.keys(characterFields.shape),
]);

/** The other keys together stay within their limit; the largest of them is named. */
function checkExtraKeys(record: Record<string, unknown>, context: z.RefinementCtx): void {
  const extra = Object.entries(record).filter(([key]) => !SEPARATELY_BOUNDED_KEYS.has(key));
  if (JSON.stringify(Object.fromEntries(extra)).length <= FIELD_LIMITS.characterExtraJson) return;
  const sizeOf = ([, value]: [string, unknown]) => JSON.stringify(value ?? null).length;
  const [largest] = extra.sort((a, b) => sizeOf(b) - sizeOf(a));
  context.addIssue({
    code: "custom",
    path: largest ? [largest[0]] : [],
    message: `the keys without a column of their own must be at most ${FIELD_LIMITS.characterExtraJson} characters as JSON together`,
  });
}

/** A character record: the known keys typed, every other key kept as it came. */
export const characterRecord = characterFields.superRefine(checkExtraKeys);

export const updateCharacterBody = z.object({
  currentUserUid: z.string().max(FIELD_LIMITS.id).nullable(),
  character: characterFields.extend({ id: idText }).superRefine(checkExtraKeys),
});

export const deleteCharacterBody = z.object({
  id: idText,
  userId: z.string().max(FIELD_LIMITS.id).nullable(),
});

export const characterCardBody = z.object({ id: idText });

export const inventCharacterBody = z.object({
  name: boundedText(FIELD_LIMITS.description),
  instructions: optionalText(FIELD_LIMITS.characterInstructions),
});

export const pictureBody = z.object({ name: boundedText(FIELD_LIMITS.description) });

/** What the client sends, before the schemas fill in defaults. */
export const modelsBody = z.object({});

export type ModelsBody = z.input<typeof modelsBody>;
export type CharacterRecordBody = z.input<typeof characterRecord>;
export type UpdateCharacterBody = z.input<typeof updateCharacterBody>;
export type CharacterCardBody = z.input<typeof characterCardBody>;
export type DeleteCharacterBody = z.input<typeof deleteCharacterBody>;
export type InventCharacterBody = z.input<typeof inventCharacterBody>;
export type PictureBody = z.input<typeof pictureBody>;
