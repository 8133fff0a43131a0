import type { Caller } from "../auth/caller.js";
import { chatAsJsonLines, chatAsMarkdown } from "../chats/chatExport.js";
import { ChatFileError, type ImportedChat, readChatFile } from "../chats/chatImport.js";
import { findCharacterRow } from "../db/queries/characters.js";
import { insertConversation, ownChatWithMessages } from "../db/queries/chatRecords.js";
import { findUserRow } from "../db/queries/users.js";
import { DEFAULT_ASSISTANT_NAME } from "../defaultCharacter.js";
import { conflict, HttpError, notFound } from "../http/errors.js";
import type { JsonObject } from "../json.js";
import { admitChatTool } from "../limits/chatTools.js";
import { titleOf } from "../presenters/chats.js";
import { NO_SUCH_CHAT, ownChatRecord, SESSION_TAKEN } from "./chatManagement.js";
import type { UseCaseDeps } from "./deps.js";

export type ChatFileFormat = "jsonl" | "markdown";

/** The user's name in an exported file when their profile has none. */
const USER_NAME = "You";

export interface ChatFile {
  fileName: string;
  contentType: string;
  text: string;
}

/** A name fit for a file: no path separators, quotes or control characters. */
const fileNamePart = (text: string) =>
  text
    .replace(/[\p{Cc}\p{Cf}/\\:*?"<>|]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 80) || "chat";

/** The caller's chat as a file to save: JSON Lines to take to another app, or Markdown to read. */
export async function exportOwnChat(
  deps: UseCaseDeps,
  caller: Caller,
  request: { sessionId: string; format: ChatFileFormat },
): Promise<ChatFile> {
  await admitChatTool(deps, caller);
  const found = await ownChatWithMessages(deps.db, request.sessionId, caller.uid);
  if (!found) throw notFound(NO_SUCH_CHAT);
  const { chat, messages } = found;
  const user = await findUserRow(deps.db, caller.uid);
  const exported = {
    title: titleOf(chat, messages.find((message) => message.is_user_message === 1)?.text),
    userName: user?.username || USER_NAME,
    characterName: chat.assistant,
    createDate: messages[0]?.timestamp ?? chat.updated,
    messages,
  };
  const name = fileNamePart(`${chat.assistant} - ${exported.title}`);
  return request.format === "jsonl"
    ? {
        fileName: `${name}.jsonl`,
        contentType: "application/jsonl; charset=utf-8",
        text: chatAsJsonLines(exported),
      }
    : {
        fileName: `${name}.md`,
        contentType: "text/markdown; charset=utf-8",
        text: chatAsMarkdown(exported),
      };
}

function readOrRefuse(file: string, now: string): ImportedChat {
  try {
    return readChatFile(file, now);
  } catch (error) {
    if (error instanceof ChatFileError)
      throw new HttpError(400, `The chat file cannot be imported: ${error.message}`);
    throw error;
  }
}

/** The character a chat is imported into: one the caller can see, or the default one. */
async function characterNamed(deps: UseCaseDeps, caller: Caller, assistantId: string | null) {
  if (assistantId === null) return { id: null, name: DEFAULT_ASSISTANT_NAME };
  const character = await findCharacterRow(deps.db, assistantId);
  if (!character || (character.private === 1 && character.created_by !== caller.uid)) {
    throw notFound("No character you can chat with has this id");
  }
  return { id: character.id, name: character.name };
}

/**
 * A chat file (JSON Lines) as a new chat of the character, in one transaction: a file with
 * anything wrong is refused with what is wrong, and nothing is saved. With `dryRun` the file is
 * only read, and the answer says what an import would hold.
 */
export async function importChat(
  deps: UseCaseDeps,
  caller: Caller,
  request: {
    assistantId: string | null;
    sessionId: string;
    jsonl: string;
    dryRun?: boolean | undefined;
  },
): Promise<JsonObject> {
  await admitChatTool(deps, caller);
  const now = new Date(deps.now()).toISOString();
  const file = readOrRefuse(request.jsonl, now);
  const character = await characterNamed(deps, caller, request.assistantId);
  if (request.dryRun === true) {
    return {
      userName: file.userName,
      characterName: file.characterName,
      createDate: file.createDate,
      messages: file.messages.length,
      firstMessages: file.messages.slice(0, 3).map((message) => ({
        text: message.text.slice(0, 200),
        isUserMessage: message.isUser,
        timestamp: message.timestamp,
      })),
    };
  }
  if ((await deps.answers.ownerOf(request.sessionId)) !== null) throw conflict(SESSION_TAKEN);
  const created = await insertConversation(
    deps.db,
    {
      session_id: request.sessionId,
      user_id: caller.uid,
      assistant: character.name,
      assistant_id: character.id,
      updated: now,
      // Counted in the ranking as a chat the caller began there would be.
      ranked: !caller.isAnonymous && caller.emailVerified ? 1 : 0,
    },
    file.messages.map((message, position) => ({
      position,
      text: message.text,
      is_user_message: message.isUser ? 1 : 0,
      sender: message.isUser ? "user" : "assistant",
      timestamp: message.timestamp,
      alternatives: message.alternatives && JSON.stringify(message.alternatives),
    })),
  );
  if (!created) throw conflict(SESSION_TAKEN);
  return ownChatRecord(deps, request.sessionId, caller);
}
