import { useEffect, useRef, useState } from "react";
import { PLACEHOLDER_TEXT } from "../../models/message";
import type { ChatProvider } from "../../providers/chatProvider";
import { useOpenSession } from "../../providers/chatSlices";

export interface JumpToLatestLabelProps {
  /** Messages added since the reader left the end. */
  newMessages: number;
  chatProvider: ChatProvider;
}

/**
 * "Jump to latest", with how much arrived below since the reader left the end: the new messages
 * and the pieces of the answer being written. Drawn from when the reader leaves (the button
 * appears) until the button goes; only this label is drawn again for each piece.
 */
export function JumpToLatestLabel({ newMessages, chatProvider }: JumpToLatestLabelProps) {
  const growing = useOpenSession(
    ({ conversation }) => (conversation.status === "answering" ? conversation.growing : null),
    chatProvider,
  );
  const [pieces, setPieces] = useState(0);
  const seen = useRef(growing);
  useEffect(() => {
    if (growing === seen.current) return;
    seen.current = growing;
    if (growing !== null && growing.text !== PLACEHOLDER_TEXT) setPieces((count) => count + 1);
  }, [growing]);
  const count = newMessages + pieces;
  return count > 0 ? `Jump to latest (${count} new)` : "Jump to latest";
}
