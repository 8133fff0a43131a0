import { z } from "zod";

const optionalText = z.string().nullable().optional();

/** A character record: the known keys typed, every other key kept as it came. */
export const characterRecord = z.looseObject({
  name: z.string(),
  type: optionalText,
  profile: optionalText,
  categories: z.array(z.string()).nullable().optional(),
  introduction: optionalText,
  instructions: optionalText,
  private: z.boolean().optional(),
  createdBy: optionalText,
});

export const updateCharacterBody = z.object({
  currentUserUid: z.string().nullable(),
  character: characterRecord.extend({ id: z.string().min(1) }),
});

export const deleteCharacterBody = z.object({
  id: z.string().min(1),
  userId: z.string().nullable(),
});

export const inventCharacterBody = z.object({
  name: z.string(),
  instructions: z.string().nullable().optional(),
});

export const pictureBody = z.object({ name: z.string() });
