import { z } from "zod";
import { boundedText, idText, nameText } from "#bodies/fields";
import { FIELD_LIMITS } from "#fieldLimits";

const uidOrNull = z.string().max(FIELD_LIMITS.id).nullable();

export const conversationBody = z.object({
  id: idText,
  instructions: boundedText(FIELD_LIMITS.conversationInstructions),
  introduction: boundedText(FIELD_LIMITS.introduction).nullable().optional(),
  text: boundedText(FIELD_LIMITS.message),
  assistantName: nameText(FIELD_LIMITS.name).nullable().optional(),
  currentUserUid: uidOrNull,
  assistantId: idText.nullable().optional(),
  beBrief: z.boolean().nullable().optional(),
  gpt4: z.boolean().nullable().optional(),
  isAnonymous: z.boolean().optional(),
  /** One of the caller's personas; the default one without it. */
  personaId: idText.nullable().optional(),
  /**
   * The client's own id of the message (a UUID): the backend records the exchange once per
   * session and id, however often a lost answer makes the client send it again.
   */
  messageId: idText.optional(),
});

export const suggestTextBody = z.object({ id: idText });

export const deleteLastMessageBody = z.object({ sessionId: idText });

export const clearBody = z.object({
  id: idText,
  assistantId: idText.nullable().optional(),
  currentUser: uidOrNull,
});

/** What the client sends, before the schemas fill in defaults. */
export type ConversationBody = z.input<typeof conversationBody>;
export type SuggestTextBody = z.input<typeof suggestTextBody>;
export type DeleteLastMessageBody = z.input<typeof deleteLastMessageBody>;
export type ClearBody = z.input<typeof clearBody>;
