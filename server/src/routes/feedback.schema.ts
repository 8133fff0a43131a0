import { z } from "zod";
import type { JsonObject } from "../json.js";
import { boundedText, FIELD_LIMITS, jsonWithin } from "./fields.js";

export const feedbackBody = z.object({
  text: boundedText(FIELD_LIMITS.feedbackText).min(1),
  kind: boundedText(FIELD_LIMITS.feedbackKind).min(1).default("feedback"),
  metadata: jsonWithin(z.record(z.string(), z.json()), FIELD_LIMITS.feedbackMetadataJson)
    .default({})
    .transform((value) => value as JsonObject),
});
