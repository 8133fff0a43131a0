import { useSyncExternalStore } from "react";
import type { Message } from "../../models/message";
import type { Answer } from "../../providers/answer";
import type { ChatProvider } from "../../providers/chatProvider";

interface SeenConversation {
  length: number;
  last: Message | undefined;
  answer: Answer | null;
}

function seen(chatProvider: ChatProvider): SeenConversation {
  const list = chatProvider.messageList;
  return { length: list.length, last: list.at(-1), answer: chatProvider.answerOnScreen };
}

/**
 * The answer being written replaced its message by a longer state of itself, and nothing else
 * changed: a streamed piece. Its end, another version chosen, or a message added or removed are not.
 */
function isAnswerGrowth(before: SeenConversation, now: SeenConversation): boolean {
  return (
    now.answer !== null &&
    now.answer === before.answer &&
    now.length === before.length &&
    now.last !== before.last &&
    now.last !== undefined &&
    before.last !== undefined &&
    !now.last.isUserMessage &&
    !before.last.isUserMessage
  );
}

type Listener = () => void;

/**
 * Redraws of a chat store split in two. The screen is drawn at once for every change except a
 * streamed piece; pieces redraw only the newest answer, at most once per animation frame. A piece
 * changes one message, so the rest of the screen (list, title, input, dialogs) has nothing new to
 * draw for it.
 */
export interface FrameCoalescedChat {
  /** The screen's redraws: every change but a streamed piece. */
  subscribe(redraw: Listener): () => void;
  getSnapshot(): number;
  /** The newest answer's redraws: once per frame in which pieces arrived. */
  subscribeToPieces(redraw: Listener): () => void;
  getPieceSnapshot(): number;
}

export function createFrameCoalescedSubscription(chatProvider: ChatProvider): FrameCoalescedChat {
  const screenListeners = new Set<Listener>();
  const pieceListeners = new Set<Listener>();
  let screenVersion = 0;
  let pieceVersion = 0;
  let frame: number | null = null;
  // The conversation as the previous notification left it: a piece is a change against that.
  let previous = seen(chatProvider);
  let storeVersion = chatProvider.getVersion();
  let removeStoreListener: (() => void) | null = null;

  const drawPieces = () => {
    frame = null;
    pieceVersion += 1;
    for (const listener of [...pieceListeners]) listener();
  };
  const drawScreen = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    screenVersion += 1;
    for (const listener of [...screenListeners]) listener();
  };
  const onStoreChange = () => {
    storeVersion = chatProvider.getVersion();
    const now = seen(chatProvider);
    const growth = isAnswerGrowth(previous, now);
    previous = now;
    if (growth) frame ??= requestAnimationFrame(drawPieces);
    else drawScreen();
  };
  const listen = () => {
    if (removeStoreListener !== null) return;
    removeStoreListener = chatProvider.addListener(onStoreChange);
    // Changes made before anyone listened (in the screen's own set-up) are drawn now.
    if (chatProvider.getVersion() !== storeVersion) {
      storeVersion = chatProvider.getVersion();
      previous = seen(chatProvider);
      drawScreen();
    }
  };
  const stopListeningWhenUnused = () => {
    if (screenListeners.size > 0 || pieceListeners.size > 0) return;
    removeStoreListener?.();
    removeStoreListener = null;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
  const subscriber = (listeners: Set<Listener>) => (redraw: Listener) => {
    listeners.add(redraw);
    listen();
    return () => {
      listeners.delete(redraw);
      stopListeningWhenUnused();
    };
  };

  return {
    subscribe: subscriber(screenListeners),
    getSnapshot: () => screenVersion,
    subscribeToPieces: subscriber(pieceListeners),
    getPieceSnapshot: () => pieceVersion,
  };
}

// One per store, shared by the screen and its newest answer, so both see the same pieces.
const subscriptions = new WeakMap<ChatProvider, FrameCoalescedChat>();

function frameCoalesced(chatProvider: ChatProvider): FrameCoalescedChat {
  let subscription = subscriptions.get(chatProvider);
  if (subscription === undefined) {
    subscription = createFrameCoalescedSubscription(chatProvider);
    subscriptions.set(chatProvider, subscription);
  }
  return subscription;
}

/** The chat store, redrawn for every change but a streamed piece. */
export function useFrameCoalescedChat(chatProvider: ChatProvider): ChatProvider {
  const subscription = frameCoalesced(chatProvider);
  useSyncExternalStore(subscription.subscribe, subscription.getSnapshot);
  return chatProvider;
}

const noPieces = () => () => undefined;
const noPieceVersion = () => 0;

/**
 * The newest answer as it stands now, for the item that draws it while it is being written
 * (`growing`, as the screen last drew it): that item is redrawn once per frame with new pieces.
 * Any other item gets its `message` as it is, and is not redrawn for pieces.
 */
export function useStreamedMessage(
  chatProvider: ChatProvider,
  message: Message,
  growing: boolean,
): Message {
  const subscription = frameCoalesced(chatProvider);
  useSyncExternalStore(
    growing ? subscription.subscribeToPieces : noPieces,
    growing ? subscription.getPieceSnapshot : noPieceVersion,
  );
  if (!growing) return message;
  // Every change but a piece redraws the screen at once, so the newest message is this answer.
  const newest = chatProvider.messageList.at(-1);
  return newest !== undefined && !newest.isUserMessage ? newest : message;
}
