import { z } from "zod";
import { idText, nameText } from "#bodies/fields";
import { FIELD_LIMITS } from "#fieldLimits";

/** Bounds of the chat operations' bodies, shared with the client that checks before sending. */
export const CHAT_BODY_LIMITS = {
  /** A search query, in UTF-16 code units. */
  searchQuery: 200,
  /** Messages a search answers at most, and when the body names no limit. */
  searchResults: 200,
  searchResultsDefault: 50,
  /** An imported chat file (JSON Lines), in UTF-16 code units. */
  chatFile: 4 * 1024 * 1024,
} as const;

export const renameChatBody = z.object({
  sessionId: idText,
  /** The new title; null gives the chat back the title its first user message makes. */
  title: nameText(FIELD_LIMITS.name).nullable(),
});

export const deleteChatBody = z.object({ sessionId: idText });

export const branchChatBody = z.object({
  sessionId: idText,
  /** The message's position: its index in the chat's "messages" as "/chats" lists them. */
  messagePosition: z.number().int().min(0).max(1_000_000),
  /** The new chat's session; the server makes one when it is left out. */
  newSessionId: idText.optional(),
});

export const searchChatsBody = z.object({
  query: z.string().max(CHAT_BODY_LIMITS.searchQuery),
  limit: z.number().int().min(1).max(CHAT_BODY_LIMITS.searchResults).optional(),
});

export const exportChatBody = z.object({
  sessionId: idText,
  format: z.enum(["jsonl", "markdown"]),
});

export const importChatBody = z.object({
  /** The character the chat is imported into; null for the default one. */
  assistantId: idText.nullable(),
  /** A new session, made by the client like any other. */
  sessionId: idText,
  jsonl: z.string().max(CHAT_BODY_LIMITS.chatFile),
  /** Only read the file and answer what an import would hold; nothing is saved. */
  dryRun: z.boolean().optional(),
});

/** What the client sends, before the schemas fill in defaults. */
export type RenameChatBody = z.input<typeof renameChatBody>;
export type DeleteChatBody = z.input<typeof deleteChatBody>;
export type BranchChatBody = z.input<typeof branchChatBody>;
export type SearchChatsBody = z.input<typeof searchChatsBody>;
export type ExportChatBody = z.input<typeof exportChatBody>;
export type ImportChatBody = z.input<typeof importChatBody>;
