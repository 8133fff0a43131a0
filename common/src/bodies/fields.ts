import { z } from "zod";
import { FIELD_LIMITS } from "#fieldLimits";
import { fitsLength, nameFault } from "#textRules";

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
