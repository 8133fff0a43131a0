import { memo } from "react";
import type { ChatProvider } from "../../providers/chatProvider";
import { useGrowingAnswer } from "../../providers/chatSlices";
import { AnswerItem, type AnswerItemProps } from "./AnswerItem";

export interface ConversationAnswerItemProps extends AnswerItemProps {
  chatProvider: ChatProvider;
  /** The answer is the newest message and is being written. */
  growing: boolean;
}

/**
 * An answer of the conversation on screen. While it is being written it follows its pieces by
 * itself, once per frame; nothing else on screen reads them, so nothing else is drawn for them.
 */
export const ConversationAnswerItem = memo(function ConversationAnswerItem({
  chatProvider,
  growing,
  message,
  ...item
}: ConversationAnswerItemProps) {
  const shown = useGrowingAnswer(growing, chatProvider) ?? message;
  return <AnswerItem {...item} message={shown} growing={growing} />;
});
