import { CHAT_BODY_LIMITS } from "@kestrava/common/bodies/chats";
import type { Caller } from "../auth/caller.js";
import { searchTerms, snippetOf } from "../chats/searchText.js";
import { firstUserMessages, ownChats } from "../db/queries/chatRecords.js";
import { searchMessages } from "../db/queries/messageSearch.js";
import type { JsonObject } from "../json.js";
import { admitChatTool } from "../limits/chatTools.js";
import { titleOf } from "../presenters/chats.js";
import type { UseCaseDeps } from "./deps.js";

/**
 * The caller's messages, both sides, that hold every word of the query: grouped by chat, the
 * chat with the newest match first and its matches newest first, each a snippet with the
 * matched words as ranges (the client marks them; no markup is sent).
 */
export async function searchOwnChats(
  deps: UseCaseDeps,
  caller: Caller,
  search: { query: string; limit?: number | undefined },
): Promise<{ results: JsonObject[] }> {
  await admitChatTool(deps, caller);
  const terms = searchTerms(search.query);
  const found = await searchMessages(
    deps.db,
    caller.uid,
    terms,
    search.limit ?? CHAT_BODY_LIMITS.searchResultsDefault,
  );
  if (found.length === 0) return { results: [] };
  const sessionIds = [...new Set(found.map((message) => message.session_id))];
  const chats = await ownChats(deps.db, caller.uid, sessionIds);
  const firsts = await firstUserMessages(deps.db, sessionIds);
  const chatOf = new Map(chats.map((chat) => [chat.session_id, chat]));
  const groups = new Map<string, JsonObject[]>();
  for (const message of found) {
    const { text, ranges } = snippetOf(message.text, terms);
    const matches = groups.get(message.session_id) ?? [];
    matches.push({
      position: message.position,
      isUserMessage: message.is_user_message === 1,
      timestamp: message.timestamp,
      snippet: text,
      ranges,
    });
    groups.set(message.session_id, matches);
  }
  const results: JsonObject[] = [];
  for (const [sessionId, matches] of groups) {
    const chat = chatOf.get(sessionId);
    if (!chat) continue;
    results.push({
      sessionId,
      title: titleOf(chat, firsts.get(sessionId)),
      assistant: chat.assistant,
      assistantId: chat.assistant_id,
      updated: chat.updated,
      matches,
    });
  }
  return { results };
}
