import { z } from "zod";
import { CARD_JSON_LIMIT } from "../cards/cardField.js";
import { fitsLength, nameFault, TEXT_LIMITS } from "./textRules.js";

/**
 * The longest texts each stored field takes, in UTF-16 code units as the client counts them
 * (`textRules.ts`, which the client shares). They follow what the client lets a person type with
 * room for what the client adds itself (a conversation's instructions join the user's and the
 * character's, or hold the greeting prompt), and keep every record small enough that the
 * catalogue stays cheap to send.
 */
export const FIELD_LIMITS = {
  ...TEXT_LIMITS,
  id: 128,
  type: 40,
  conversationInstructions: 2000,
  email: 320,
  url: 2048,
  timestamp: 64,
  userInstructionEntries: 500,
  /** The JSON text of a character record's keys that have no column of their own. */
  characterExtraJson: 16 * 1024,
  feedbackText: 5000,
  feedbackKind: 40,
  feedbackMetadataJson: 8 * 1024,
} as const;

/** A text of at most `max` UTF-16 code units (zod's own `max` counts code points). */
export const boundedText = (max: number) =>
  z.string().refine((value) => fitsLength(value, max), {
    message: `must be at most ${max} characters`,
  });

/**
 * A name shown to other people: bounded, with something visible in it, and free of control
 * characters and of bidirectional controls.
 */
export const nameText = (max: number) =>
  boundedText(max).superRefine((value, context) => {
    const fault = nameFault(value);
    if (fault !== null) context.addIssue({ code: "custom", message: fault });
  });

export const idText = boundedText(FIELD_LIMITS.id).min(1);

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
