import { type ChatRecord, chatMessageEntries, chatSessionId } from "../models/chatRecord";
import { isJsonObject, type JsonValue } from "../models/json";
import type { OfflineLink } from "../offline/offlineLink";
import type { AccountOwner } from "../services/authService";
import type { ChatState } from "./chatState";

/**
 * The chat list as kept: each chat with its last message only (what the list shows). Whole
 * conversations are kept only for the chats the user opened, within the keeping's bound.
 */
function listAsKept(chats: readonly ChatRecord[]): JsonValue[] {
  return chats.map((chat) => ({ ...chat, messages: chatMessageEntries(chat).slice(-1) }));
}

/** Keeps the catalogue and chat list answers of the owner, once both have arrived. */
export async function keepLists(
  link: OfflineLink,
  owner: AccountOwner,
  catalogue: JsonValue,
  chats: readonly ChatRecord[],
): Promise<void> {
  const account = await link.accountOf(owner.uid);
  if (account === null) return;
  await link.keeping.keepCatalogue(account, catalogue);
  await link.keeping.keepChatList(account, listAsKept(chats));
}

/** Keeps a conversation the user opened (or whose record changed), as its chat holds it. */
export async function keepConversation(
  link: OfflineLink,
  owner: AccountOwner,
  chat: ChatRecord,
  opened: boolean,
): Promise<void> {
  const sessionId = chatSessionId(chat);
  const account = sessionId === null ? null : await link.accountOf(owner.uid);
  if (account === null || sessionId === null) return;
  const messages = chatMessageEntries(chat);
  if (opened) await link.keeping.conversationOpened(account, sessionId, messages);
  else await link.keeping.updateConversation(account, sessionId, messages);
}

/** The kept chats, each opened one with its kept messages in place of its last one. */
async function keptChats(link: OfflineLink, uid: string): Promise<ChatRecord[] | null> {
  const list = await link.keeping.readChatList(uid);
  if (list === null) return null;
  const chats: ChatRecord[] = [];
  for (const chat of list.value) {
    if (!isJsonObject(chat)) continue;
    const sessionId = chatSessionId(chat);
    const kept = sessionId === null ? null : await link.keeping.readConversation(uid, sessionId);
    chats.push(kept === null ? chat : { ...chat, messages: kept.value });
  }
  return chats;
}

/**
 * Shows what was kept of the owner's catalogue and chats while the backend cannot be reached (or
 * is slow), marked with when it was saved; `wanted` says whether the backend's answer is still
 * awaited, which wins whenever it comes. Resolves whether anything was taken; the caller then
 * chooses the conversation and notifies.
 */
export async function showKept(
  state: ChatState,
  link: OfflineLink,
  owner: AccountOwner,
  wanted: () => boolean,
): Promise<boolean> {
  if (owner.uid === null) return false;
  const catalogue = await link.keeping.readCatalogue(owner.uid);
  const chats = catalogue === null ? null : await keptChats(link, owner.uid);
  if (catalogue === null || chats === null || !wanted() || !owner.isSignedIn()) return false;
  try {
    state.catalogue.takeAnswer(catalogue.value);
  } catch (error) {
    console.log(`the kept catalogue could not be read: ${String(error)}`);
    return false;
  }
  state.catalogue.set({ keptAt: catalogue.savedAt, catalogueError: null });
  state.chatList.replace(chats);
  return true;
}
