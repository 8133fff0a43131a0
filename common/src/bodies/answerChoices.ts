import { z } from "zod";
import { boundedText, idText } from "#bodies/fields";
import { FIELD_LIMITS } from "#fieldLimits";

export const regenerateAnswerBody = z.object({
  sessionId: idText,
  /** The same instructions as the conversation's answers are asked with. */
  instructions: boundedText(FIELD_LIMITS.conversationInstructions).optional(),
  introduction: boundedText(FIELD_LIMITS.introduction).nullable().optional(),
  beBrief: z.boolean().nullable().optional(),
  gpt4: z.boolean().nullable().optional(),
  /** One of the caller's personas; the default one without it. */
  personaId: idText.nullable().optional(),
});

/** More of the session's last answer, asked as its other versions are. */
export const continueAnswerBody = regenerateAnswerBody;

export const chooseAnswerBody = z.object({
  sessionId: idText,
  index: z.number().int().min(0),
});

/** What the client sends, before the schemas fill in defaults. */
export type RegenerateAnswerBody = z.input<typeof regenerateAnswerBody>;
export type ContinueAnswerBody = z.input<typeof continueAnswerBody>;
export type ChooseAnswerBody = z.input<typeof chooseAnswerBody>;
