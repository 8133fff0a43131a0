import { z } from "zod";
import { FIELD_LIMITS } from "#fieldLimits";

export const currentUserBody = z.object({
  currentUserUid: z.string().max(FIELD_LIMITS.id).nullable(),
});

/** What the client sends, before the schemas fill in defaults. */
export type CurrentUserBody = z.input<typeof currentUserBody>;
