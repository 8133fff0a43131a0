import { cardField } from "@kestrava/common/bodies/card";
import { CARD_KEY } from "@kestrava/common/cardMapping";
import { z } from "zod";
import { COLUMN_KEYS } from "../db/queries/characters.js";
import { boundedText, FIELD_LIMITS, idText, nameText } from "./fields.js";

const optionalText = (max: number) => boundedText(max).nullable().optional();

/**
 * The keys bounded one by one: those with columns of their own, and the card; the rest of a
 * record is bounded as a whole.
 */
const SEPARATELY_BOUNDED_KEYS: ReadonlySet<string> = new Set([...COLUMN_KEYS, CARD_KEY]);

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
});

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

export const inventCharacterBody = z.object({
  name: boundedText(FIELD_LIMITS.description),
  instructions: optionalText(FIELD_LIMITS.characterInstructions),
});

export const pictureBody = z.object({ name: boundedText(FIELD_LIMITS.description) });
