import { z } from "zod";
import type { JsonObject } from "../json.js";

const optionalText = z.string().nullable().optional();

export const fetchUserBody = z.object({
  uid: z.string().nullable(),
  email: z.string().nullable().optional(),
});

export const updateUserBody = z.object({
  user: z.object({
    uid: z.string().nullable(),
    email: optionalText,
    photoURL: optionalText,
    username: optionalText,
    instructions: z
      .record(z.string(), z.json())
      .nullable()
      .optional()
      .transform((value) => value as JsonObject | null | undefined),
    lastSeen: optionalText,
  }),
});

export const deleteUserBody = z.object({ uid: z.string().nullable() });
