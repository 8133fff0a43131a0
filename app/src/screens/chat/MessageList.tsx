import Box from "@mui/material/Box";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import type { Message } from "../../models/message";

/** Messages mounted when a conversation opens, and added each time the reader nears the top. */
export const MESSAGE_PAGE = 20;
/** How close to the oldest mounted message the reader gets before older ones are mounted. */
const LOAD_MARGIN_PX = 600;

export interface MessageListProps {
  /** The conversation, oldest first, as the store keeps it. */
  messages: readonly Message[];
  /** Draws one message; `position` counts from the newest message (0). */
  renderMessage: (message: Message, position: number) => ReactNode;
}

function roomAboveView(element: HTMLElement): number {
  // The list runs bottom to top, so the offset is 0 at the newest message and grows negative.
  return element.scrollHeight - element.clientHeight - Math.abs(element.scrollTop);
}

/**
 * The conversation, newest at the bottom, anchored there while answers grow. Only the newest
 * messages are mounted; older ones join as the reader scrolls up, so a long chat opens as fast as
 * a short one.
 */
export function MessageList({ messages, renderMessage }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [mounted, setMounted] = useState(MESSAGE_PAGE);
  const hasMore = mounted < messages.length;

  const mountOlderWhenNearTop = () => {
    const element = scroller.current;
    if (element !== null && hasMore && roomAboveView(element) < LOAD_MARGIN_PX) {
      setMounted((count) => count + MESSAGE_PAGE);
    }
  };

  // A page of short messages may not fill a tall window, which then cannot be scrolled at all.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again after each page mounts
  useLayoutEffect(mountOlderWhenNearTop, [mounted, hasMore]);

  const items: ReactNode[] = [];
  const newest = messages.length - 1;
  for (let position = 0; position < Math.min(mounted, messages.length); position++) {
    const index = newest - position;
    const message = messages[index];
    if (message === undefined) break;
    items.push(
      // Keyed by place from the oldest message, which stays put as new messages arrive.
      <Box key={index} data-message-index={index}>
        {renderMessage(message, position)}
      </Box>,
    );
  }

  return (
    <Box
      ref={scroller}
      role="log"
      aria-label="Messages"
      onScroll={mountOlderWhenNearTop}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        display: "flex",
        flexDirection: "column-reverse",
        overflowAnchor: "none",
      }}
    >
      {items}
    </Box>
  );
}
