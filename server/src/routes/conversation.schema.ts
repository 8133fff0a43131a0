import { z } from "zod";

export const conversationBody = z.object({
  id: z.string().min(1),
  instructions: z.string(),
  introduction: z.string().nullable().optional(),
  text: z.string(),
  assistantName: z.string().nullable().optional(),
  currentUserUid: z.string().nullable(),
  assistantId: z.string().nullable().optional(),
  beBrief: z.boolean().nullable().optional(),
  gpt4: z.boolean().nullable().optional(),
  isAnonymous: z.boolean().optional(),
});

export const suggestTextBody = z.object({ id: z.string().min(1) });

export const deleteLastMessageBody = z.object({ sessionId: z.string().min(1) });

export const clearBody = z.object({
  id: z.string().min(1),
  assistantId: z.string().nullable().optional(),
  currentUser: z.string().nullable(),
});
