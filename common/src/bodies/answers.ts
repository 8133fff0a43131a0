import { z } from "zod";
import { idText } from "#bodies/fields";

/** An answer of the caller's own chat, by its place among the chat's messages (0 the first). */
export const answerPromptBody = z.object({
  sessionId: idText,
  position: z.number().int().min(0).max(1_000_000_000),
});

export const sessionBody = z.object({ sessionId: idText });

/** What the client sends, before the schemas fill in defaults. */
export type SessionBody = z.input<typeof sessionBody>;
export type AnswerPromptBody = z.input<typeof answerPromptBody>;
