import { useState, useSyncExternalStore } from "react";
import type { Message } from "../../models/message";
import type { ChatProvider } from "../../providers/chatProvider";

interface SeenConversation {
  length: number;
  last: Message | undefined;
}

function seen(chatProvider: ChatProvider): SeenConversation {
  const list = chatProvider.messageList;
  return { length: list.length, last: list.at(-1) };
}

/** Only the newest answer was replaced by a new state of itself: a streamed piece. */
function isAnswerGrowth(before: SeenConversation, chatProvider: ChatProvider): boolean {
  const now = seen(chatProvider);
  return (
    now.length === before.length &&
    now.last !== before.last &&
    now.last !== undefined &&
    before.last !== undefined &&
    !now.last.isUserMessage &&
    !before.last.isUserMessage
  );
}

/**
 * Redraw subscription on the chat store that draws a streamed answer at most once per animation
 * frame. Every other change (a message added or removed, the answer's end, a new character) is
 * drawn at once, together with any piece still waiting for its frame.
 */
export function createFrameCoalescedSubscription(chatProvider: ChatProvider) {
  let version = 0;
  let frame: number | null = null;
  // The conversation as the previous notification left it: a piece is a change against that.
  let previous = seen(chatProvider);
  let storeVersion = chatProvider.getVersion();

  return {
    getSnapshot: () => version,
    subscribe(redraw: () => void): () => void {
      const flush = () => {
        frame = null;
        version += 1;
        redraw();
      };
      const removeListener = chatProvider.addListener(() => {
        storeVersion = chatProvider.getVersion();
        const growth = isAnswerGrowth(previous, chatProvider);
        previous = seen(chatProvider);
        if (growth) {
          frame ??= requestAnimationFrame(flush);
          return;
        }
        if (frame !== null) cancelAnimationFrame(frame);
        flush();
      });
      // Changes made before React subscribed (in the screen's own set-up) are drawn now.
      if (chatProvider.getVersion() !== storeVersion) {
        storeVersion = chatProvider.getVersion();
        previous = seen(chatProvider);
        flush();
      }
      return () => {
        removeListener();
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
      };
    },
  };
}

/** The chat store, redrawn as `createFrameCoalescedSubscription` says. */
export function useFrameCoalescedChat(chatProvider: ChatProvider): ChatProvider {
  const [subscription] = useState(() => createFrameCoalescedSubscription(chatProvider));
  useSyncExternalStore(subscription.subscribe, subscription.getSnapshot);
  return chatProvider;
}
