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

/** Keeps the catalogue answer of the owner. */
export async function keepCatalogue(
  link: OfflineLink,
  owner: AccountOwner,
  catalogue: JsonValue,
): Promise<void> {
  const account = await link.accountOf(owner.uid);
  if (account !== null) await link.keeping.keepCatalogue(account, catalogue);
}

/**
 * Keeps the owner's chat list, and the conversation on screen as its chat holds it, as the newest
 * opened: the keeping's bound drops the ones opened longest ago.
 */
export async function keepChats(
  link: OfflineLink,
  owner: AccountOwner,
  chats: readonly ChatRecord[],
  onScreen: ChatRecord | undefined,
): Promise<void> {
  const account = await link.accountOf(owner.uid);
  if (account === null) return;
  await link.keeping.keepChatList(account, listAsKept(chats));
  if (onScreen !== undefined) await keepConversation(link, owner, onScreen);
}

/** Keeps a conversation the user opened, as its chat holds it, as the newest opened. */
export async function keepConversation(
  link: OfflineLink,
  owner: AccountOwner,
  chat: ChatRecord,
): Promise<void> {
  const sessionId = chatSessionId(chat);
  const account = sessionId === null ? null : await link.accountOf(owner.uid);
  if (account === null || sessionId === null) return;
  await link.keeping.conversationOpened(account, sessionId, chatMessageEntries(chat));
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
