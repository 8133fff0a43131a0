/*
 * Sends each chat operation through the shared RequestCore and turns the answer into a typed
 * result. Most operations post a JSON body and pass a reader that checks the answer's shape;
 * export instead handles the raw response, because it needs headers and plain text. Preview and
 * import share one route and differ in the dryRun flag. The class keeps no state besides the core,
 * so calls need no particular order.
 */
import type {
  BranchChatBody,
  ExportChatBody,
  ImportChatBody,
  RenameChatBody,
  SearchChatsBody,
} from "@kestrava/common/bodies/chats";
import type { ChatRecord } from "../models/chatRecord";
import { type JsonValue, requireObject } from "../models/json";
import type { RequestCore } from "./requestCore";
import { type ChatSearchGroup, searchResultsOf } from "./searchResults";

export type ChatFileFormat = ExportChatBody["format"];

/** An exported chat: the file's name as the backend gives it, its type and its text. */
export interface ChatFile {
  readonly fileName: string;
  /**
   * The Content-Type header as sent, parameters included, or "text/plain" when there is none.
   */
  readonly contentType: string;
  readonly text: string;
}

/** What an import would hold, as the backend read the file without saving anything. */
export interface ChatImportPreview {
  readonly userName: string;
  readonly characterName: string;
  /**
   * Sent as a number of its own; nothing here compares it with the length of firstMessages.
   */
  readonly messageCount: number;
  readonly firstMessages: readonly { text: string; isUserMessage: boolean }[];
}

/**
 * Builds a reader for post, with a label for its error. It asks for an object and does not check
 * the record's fields.
 */
const chatRecordOf = (what: string) => (answer: JsonValue) => requireObject(answer, what);

/** The file name of a "Content-Disposition" header: its UTF-8 form first, then the plain one. */
export function dispositionFileName(header: string | null, fallback: string): string {
  if (header === null) return fallback;
  // Takes everything up to the next semicolon: filename*=UTF-8''caf%C3%A9.md gives "café.md". A
  // broken escape makes decodeURIComponent throw, which leads to the quoted form below.
  const extended = /filename\*=UTF-8''([^;]+)/i.exec(header)?.[1];
  if (extended !== undefined) {
    try {
      return decodeURIComponent(extended);
    } catch {
      // A badly escaped name falls back to the plain one.
    }
  }
  // Matches a quoted name only; an unquoted one ends in the fallback.
  return /filename="([^"]*)"/i.exec(header)?.[1] ?? fallback;
}

function previewOf(answer: JsonValue): ChatImportPreview {
  const preview = requireObject(answer, "the import preview");
  const { userName, characterName, messages, firstMessages } = preview;
  if (typeof userName !== "string" || typeof characterName !== "string") {
    throw new TypeError("the import preview has no names");
  }
  // On the wire "messages" is the count, not a list. A wrong type here rejects the whole preview,
  // while a wrong field inside a single message below becomes "" or false.
  if (typeof messages !== "number" || !Array.isArray(firstMessages)) {
    throw new TypeError("the import preview has no messages");
  }
  return {
    userName,
    characterName,
    messageCount: messages,
    firstMessages: firstMessages.map((entry, index) => {
      const message = requireObject(entry, `the preview's message ${index}`);
      return {
        text: typeof message.text === "string" ? message.text : "",
        isUserMessage: message.isUserMessage === true,
      };
    }),
  };
}

/** A user's several chats at the backend: rename, branch, search, export, import. */
export class ChatTools {
  constructor(private readonly core: RequestCore) {}

  rename(sessionId: string, title: string | null): Promise<ChatRecord> {
    const body: RenameChatBody = { sessionId, title };
    return this.core.post("/renameChat", body, chatRecordOf("the renamed chat"));
  }

  /**
   * The caller chooses the new chat's id; none is made here.
   */
  branch(sessionId: string, messagePosition: number, newSessionId: string): Promise<ChatRecord> {
    const body: BranchChatBody = { sessionId, messagePosition, newSessionId };
    return this.core.post("/branchChat", body, chatRecordOf("the branched chat"));
  }

  search(query: string): Promise<ChatSearchGroup[]> {
    return this.core.post("/searchChats", { query } satisfies SearchChatsBody, searchResultsOf);
  }

  async export(sessionId: string, format: ChatFileFormat): Promise<ChatFile> {
    const body: ExportChatBody = { sessionId, format };
    const answered = await this.core.send("POST", "/exportChat", { body });
    // Must come before the text is read, or a refusal's body would be returned as the exported
    // file.
    if (!answered.response.ok) throw await this.core.refusalOf(answered);
    const headers = answered.response.headers;
    const extension = format === "jsonl" ? "jsonl" : "md";
    return {
      fileName: dispositionFileName(headers.get("content-disposition"), `chat.${extension}`),
      contentType: headers.get("content-type") ?? "text/plain",
      text: await this.core.readText(answered),
    };
  }

  preview(
    assistantId: string | null,
    sessionId: string,
    jsonl: string,
  ): Promise<ChatImportPreview> {
    // dryRun is what keeps this from saving. The answer then has the preview's shape, so it needs
    // a different reader from import.
    const body: ImportChatBody = { assistantId, sessionId, jsonl, dryRun: true };
    return this.core.post("/importChat", body, previewOf);
  }

  import(assistantId: string | null, sessionId: string, jsonl: string): Promise<ChatRecord> {
    const body: ImportChatBody = { assistantId, sessionId, jsonl };
    return this.core.post("/importChat", body, chatRecordOf("the imported chat"));
  }
}
