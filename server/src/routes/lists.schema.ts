import { z } from "zod";
import { FIELD_LIMITS } from "./fields.js";

export const currentUserBody = z.object({
  currentUserUid: z.string().max(FIELD_LIMITS.id).nullable(),
});
