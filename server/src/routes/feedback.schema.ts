import { z } from "zod";
import type { JsonObject } from "../json.js";

export const feedbackBody = z.object({
  text: z.string().min(1),
  kind: z.string().min(1).default("feedback"),
  metadata: z
    .record(z.string(), z.json())
    .default({})
    .transform((value) => value as JsonObject),
});
