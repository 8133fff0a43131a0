import { z } from "zod";
import { FIELD_LIMITS } from "#fieldLimits";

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
