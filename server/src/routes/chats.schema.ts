import { z } from "zod";
import { CHAT_FILE_LIMITS } from "../chats/chatImport.js";
import { SEARCH_QUERY_LENGTH } from "../chats/searchText.js";
import { SEARCH_LIMIT } from "../useCases/chatSearch.js";
import { FIELD_LIMITS, idText, nameText } from "./fields.js";

export const renameChatBody = z.object({ sessionId: idText, title: nameText(FIELD_LIMITS.name) });

export const deleteChatBody = z.object({ sessionId: idText });

export const branchChatBody = z.object({
  sessionId: idText,
  /** The message's "position": its index in the chat's "messages" as "/chats" lists them. */
  messagePosition: z.number().int().min(0).max(1_000_000),
  newSessionId: idText.optional(),
});

export const searchChatsBody = z.object({
  query: z.string().max(SEARCH_QUERY_LENGTH),
  limit: z.number().int().min(1).max(SEARCH_LIMIT.max).optional(),
});

export const exportChatBody = z.object({
  sessionId: idText,
  format: z.enum(["jsonl", "markdown"]),
});

export const importChatBody = z.object({
  assistantId: idText.nullable(),
  sessionId: idText,
  jsonl: z.string().max(CHAT_FILE_LIMITS.length),
  dryRun: z.boolean().optional(),
});

/** The file's text with room for JSON's escapes of it (two bytes a character on average). */
export const IMPORT_BODY_LIMIT = 2 * CHAT_FILE_LIMITS.length + 64 * 1024;
