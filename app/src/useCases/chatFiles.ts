import { CHAT_BODY_LIMITS } from "@kestrava/common/bodies/chats";
import { downloadFile } from "../cards/cardPicture";
import type { ChatFileFormat, ChatImportPreview } from "../services/chatTools";
import { type AppServices, appServices } from "./appServices";

/** Why a chosen file is not taken as a chat file; shown as it stands, and nothing is sent. */
export class ChatFileRefusal extends Error {}

/** A UTF-16 unit takes at most three bytes of UTF-8: a larger file cannot be within the bound. */
const MAX_FILE_BYTES = 3 * CHAT_BODY_LIMITS.chatFile;

/** Saves the chat as a file on the device: JSON Lines for another app, Markdown to read. */
export async function exportChat(
  sessionId: string,
  format: ChatFileFormat,
  { api }: Pick<AppServices, "api"> = appServices,
): Promise<string> {
  const file = await api.chats.export(sessionId, format);
  downloadFile(new Blob([file.text], { type: file.contentType }), file.fileName);
  return file.fileName;
}

/**
 * The text of a chosen chat file, once its size and first line look like a chat file's. The
 * backend reads the whole of it again before anything is saved.
 */
export async function readChatFile(file: Blob): Promise<string> {
  const limit = `${CHAT_BODY_LIMITS.chatFile / (1024 * 1024)} MiB`;
  if (file.size === 0) throw new ChatFileRefusal("The file is empty.");
  if (file.size > MAX_FILE_BYTES) throw new ChatFileRefusal(`The file is larger than ${limit}.`);
  const text = await file.text();
  if (text.length > CHAT_BODY_LIMITS.chatFile) {
    throw new ChatFileRefusal(`The file is larger than ${limit}.`);
  }
  const firstLine = text.trimStart().split("\n", 1)[0] ?? "";
  let header: unknown;
  try {
    header = JSON.parse(firstLine);
  } catch {
    throw new ChatFileRefusal("This is not a chat file: its first line is not JSON.");
  }
  if (typeof header !== "object" || header === null || Array.isArray(header)) {
    throw new ChatFileRefusal("This is not a chat file: its first line is not a JSON object.");
  }
  return text;
}

/** What importing the file would hold, read by the backend without saving anything. */
export function previewChatImport(
  assistantId: string | null,
  jsonl: string,
  { api }: Pick<AppServices, "api"> = appServices,
): Promise<ChatImportPreview> {
  return api.chats.preview(assistantId, crypto.randomUUID(), jsonl);
}
