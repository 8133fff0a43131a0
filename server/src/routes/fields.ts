import { z } from "zod";
import { CARD_JSON_LIMIT } from "../cards/cardField.js";

/**
 * The longest texts each stored field takes, in UTF-16 code units as the client counts them.
 * They follow what the client lets a person type (1000 for a message or a character's
 * instructions, 500 for a user's own instructions) with room for what the client adds itself
 * (a conversation's instructions join the user's and the character's, or hold the greeting
 * prompt), and keep every record small enough that the catalogue stays cheap to send.
 */
export const FIELD_LIMITS = {
  id: 128,
  name: 100,
  type: 40,
  category: 40,
  categories: 10,
  introduction: 2000,
  characterInstructions: 1000,
  conversationInstructions: 2000,
  message: 1000,
  description: 1000,
  username: 100,
  email: 320,
  url: 2048,
  timestamp: 64,
  userInstructions: 500,
  userInstructionEntries: 500,
  /** The JSON text of a character record's keys that have no column of their own. */
  characterExtraJson: 16 * 1024,
  feedbackText: 5000,
  feedbackKind: 40,
  feedbackMetadataJson: 8 * 1024,
} as const;

/**
 * Characters that reorder the text around them: embeddings, overrides and isolates. In a name
 * they make it display as something other than what it holds.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/;

export const boundedText = (max: number) => z.string().max(max);

/** A name shown to other people: bounded and free of bidirectional controls. */
export const nameText = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => !BIDI_CONTROLS.test(value), {
      message: "must not hold bidirectional control characters",
    });

export const idText = z.string().min(1).max(FIELD_LIMITS.id);

/** A JSON value whose text form stays within `max` characters. */
export const jsonWithin = <Schema extends z.ZodType>(schema: Schema, max: number) =>
  schema.refine((value) => JSON.stringify(value ?? null).length <= max, {
    message: `must be at most ${max} characters as JSON`,
  });

/**
 * Bodies larger than the default JSON limit (64 KiB): a whole character, with room for the card
 * it may have been imported from, and a whole profile.
 */
export const BODY_LIMITS = {
  character: 128 * 1024 + CARD_JSON_LIMIT,
  profile: 512 * 1024,
} as const;
