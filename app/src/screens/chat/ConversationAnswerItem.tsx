import { memo } from "react";
import type { ChatProvider } from "../../providers/chatProvider";
import { AnswerItem, type AnswerItemProps } from "./MessageItems";
import { useStreamedMessage } from "./useFrameCoalescedChat";

export interface ConversationAnswerItemProps extends AnswerItemProps {
  chatProvider: ChatProvider;
  /** The answer is the newest message and is being written. */
  growing: boolean;
}

/**
 * An answer of the conversation on screen. While it is being written it follows the store's
 * pieces by itself, once per frame, so that the rest of the screen is not drawn again for them.
 */
export const ConversationAnswerItem = memo(function ConversationAnswerItem({
  chatProvider,
  growing,
  message,
  ...item
}: ConversationAnswerItemProps) {
  const shown = useStreamedMessage(chatProvider, message, growing);
  return <AnswerItem {...item} message={shown} growing={growing} />;
});
