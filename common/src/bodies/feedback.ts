import { z } from "zod";
import { boundedText, jsonWithin } from "#bodies/fields";
import { FIELD_LIMITS } from "#fieldLimits";

export const feedbackBody = z.object({
  text: boundedText(FIELD_LIMITS.feedbackText).min(1),
  kind: boundedText(FIELD_LIMITS.feedbackKind).min(1).default("feedback"),
  metadata: jsonWithin(z.record(z.string(), z.json()), FIELD_LIMITS.feedbackMetadataJson).default(
    {},
  ),
});

/** What the client sends, before the schemas fill in defaults. */
export type FeedbackBody = z.input<typeof feedbackBody>;
