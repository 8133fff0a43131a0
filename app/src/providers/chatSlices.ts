import { useSyncExternalStore } from "react";
import type { CatalogueSnapshot } from "../conversation/catalogueStore";
import type { ChatState } from "../conversation/chatState";
import { createGrowingAnswerFeed, type GrowingAnswerFeed } from "../conversation/growingAnswerFeed";
import type { FocusedMessage } from "../conversation/messageFocus";
import type { OpenSessionSnapshot, Sessions } from "../conversation/sessions";
import type { SnapshotStore } from "../conversation/snapshotStore";
import type { ChatRecord } from "../models/chatRecord";
import type { Message } from "../models/message";
import type { OutboxSnapshot } from "../offline/outboxView";
import type { ChatProvider } from "./chatProvider";
import { useGivenOrRootChatProvider } from "./storeContext";

// Each hook redraws its component only when the slice it selects changes: a selector returns a
// part of the snapshot (or a plain value), never a new object. Each takes the chat store, or
// finds it at the root when it is not given.

/** A slice of one store's snapshot. */
function useSlice<S, T>(store: SnapshotStore<S>, select: (snapshot: S) => T): T {
  return useSyncExternalStore(store.subscribe, () => select(store.getSnapshot()));
}

/** A slice of the catalogue: characters, suggestions, the character map and their errors. */
export function useCatalogue<T>(
  select: (catalogue: CatalogueSnapshot) => T,
  chatProvider?: ChatProvider,
): T {
  return useSlice(useChatState(chatProvider).catalogue, select);
}

/** The signed-in user's chats. */
export function useChats(chatProvider?: ChatProvider): ChatRecord[] {
  return useSlice(useChatState(chatProvider).chatList, (chats) => chats);
}

/** The message the open conversation was opened at (a chosen search result), if any. */
export function useMessageFocus(chatProvider?: ChatProvider): FocusedMessage | null {
  return useSlice(useChatState(chatProvider).messageFocus, (focus) => focus);
}

/** A slice of the open session: its character, its conversation, the answers in flight. */
export function useOpenSession<T>(
  select: (session: OpenSessionSnapshot) => T,
  chatProvider?: ChatProvider,
): T {
  return useSlice(useChatState(chatProvider).sessions, select);
}

const NO_OUTBOX: OutboxSnapshot = { uid: null, bySession: new Map() };
const noOutbox = () => NO_OUTBOX;

/** The signed-in account's outbox, each conversation's messages in the order they were written. */
export function useOutbox(chatProvider?: ChatProvider): OutboxSnapshot {
  const view = useGivenOrRootChatProvider(chatProvider)?.outboxView ?? null;
  return useSyncExternalStore(view?.addListener ?? noRedraws, view?.getSnapshot ?? noOutbox);
}

function useChatState(given: ChatProvider | undefined): ChatState {
  const chatProvider = useGivenOrRootChatProvider(given);
  if (chatProvider === null)
    throw new Error("the chat store's hooks must be used inside <StoresProvider>");
  return chatProvider.state;
}

// One per sessions' book, shared by whichever item draws the growing answer.
const feeds = new WeakMap<Sessions, GrowingAnswerFeed>();

function growingAnswerFeed(sessions: Sessions): GrowingAnswerFeed {
  let feed = feeds.get(sessions);
  if (feed === undefined) {
    feed = createGrowingAnswerFeed(sessions);
    feeds.set(sessions, feed);
  }
  return feed;
}

const noRedraws = () => () => undefined;
const nothing = () => null;

/**
 * The answer being written in the open conversation, redrawn once per frame with new pieces, for
 * the item that draws it (`growing`); any other item gets null and is not redrawn for pieces.
 */
export function useGrowingAnswer(growing: boolean, chatProvider?: ChatProvider): Message | null {
  const feed = growingAnswerFeed(useChatState(chatProvider).sessions);
  return useSyncExternalStore(
    growing ? feed.subscribe : noRedraws,
    growing ? feed.getSnapshot : nothing,
  );
}
