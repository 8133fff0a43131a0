import Box from "@mui/material/Box";
import { type ReactNode, useCallback, useLayoutEffect, useRef, useState } from "react";
import type { Message } from "../../models/message";
import { type MessageWindow, messageWindow, NO_VIEW, type ScrollView } from "./messageWindow";

export interface MessageListProps {
  /** The conversation, oldest first, as the store keeps it. */
  messages: readonly Message[];
  /** Draws one message; `position` counts from the newest message (0). */
  renderMessage: (message: Message, position: number) => ReactNode;
}

/** How near the end the reader may be and still count as reading the newest message. */
const AT_END_SLACK_PX = 24;

interface Anchor {
  index: number;
  /** The message's top, from the top of the view. */
  offset: number;
}

function itemElement(scroller: HTMLElement, index: number): HTMLElement | null {
  return scroller.querySelector<HTMLElement>(`[data-message-index="${index}"]`);
}

/**
 * The conversation in reading order, oldest first, anchored at its newest message while answers
 * grow. Only the messages in and near the view are mounted; the others are stood in for by two
 * spacers of their measured (or, before they were ever drawn, estimated) height, so a chat of ten
 * thousand messages opens and scrolls as one of ten. When messages above the view mount or change
 * height, the message the reader is looking at stays where it was on screen.
 */
export function MessageList({ messages, renderMessage }: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<number, number>());
  const anchor = useRef<Anchor | null>(null);
  const [view, setView] = useState<ScrollView>(NO_VIEW);
  const atEnd = useRef(true);
  const [, setMeasured] = useState(0);

  const windowed: MessageWindow = messageWindow(messages.length, heights.current, view);

  const recordAnchor = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const top = element.getBoundingClientRect().top;
    for (const item of element.querySelectorAll<HTMLElement>("[data-message-index]")) {
      const box = item.getBoundingClientRect();
      if (box.bottom > top) {
        anchor.current = { index: Number(item.dataset.messageIndex), offset: box.top - top };
        return;
      }
    }
    anchor.current = null;
  }, []);

  /** Puts the view back where the reader left it: at the end, or on the anchored message. */
  const keepPlace = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    if (atEnd.current) {
      element.scrollTop = element.scrollHeight;
      return;
    }
    const kept = anchor.current;
    const item = kept === null ? null : itemElement(element, kept.index);
    if (kept === null || item === null) return;
    const shift = item.getBoundingClientRect().top - element.getBoundingClientRect().top;
    if (Math.abs(shift - kept.offset) >= 1) element.scrollTop += shift - kept.offset;
  }, []);

  const readView = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const fromEnd = element.scrollHeight - element.clientHeight - element.scrollTop;
    atEnd.current = fromEnd <= AT_END_SLACK_PX;
    recordAnchor();
    setView((before) => {
      const height = element.clientHeight;
      // Following the newest message, the window depends on the view's height alone.
      if (before.atEnd && atEnd.current && before.height === height) return before;
      if (before.scrollTop === element.scrollTop && before.height === height) {
        if (before.atEnd === atEnd.current) return before;
      }
      return { scrollTop: element.scrollTop, height, atEnd: atEnd.current };
    });
  }, [recordAnchor]);

  // After every drawing: measure what is mounted, then restore the reader's place before paint.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let changed = false;
    for (const item of element.querySelectorAll<HTMLElement>("[data-message-index]")) {
      const index = Number(item.dataset.messageIndex);
      const height = item.offsetHeight;
      if (height > 0 && heights.current.get(index) !== height) {
        heights.current.set(index, height);
        changed = true;
      }
    }
    keepPlace();
    recordAnchor();
    if (view === NO_VIEW || view.height !== element.clientHeight) readView();
    // Spacers stand for unmounted messages by their measured heights; draw them again if those moved.
    else if (changed) setMeasured((count) => count + 1);
  });

  // A growing answer, a picture or a code block that loads: sizes change without a new drawing.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null || typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(() => {
      keepPlace();
      recordAnchor();
    });
    observer.observe(element);
    const content = element.firstElementChild;
    if (content !== null) observer.observe(content);
    return () => observer.disconnect();
  }, [keepPlace, recordAnchor]);

  const items: ReactNode[] = [];
  const newest = messages.length - 1;
  for (let index = windowed.start; index < windowed.end; index++) {
    const message = messages[index];
    if (message === undefined) break;
    items.push(
      // Keyed by place from the oldest message, which stays put as new messages arrive.
      <div key={index} data-message-index={index}>
        {renderMessage(message, newest - index)}
      </div>,
    );
  }

  return (
    <Box
      ref={scroller}
      role="log"
      aria-label="Messages"
      onScroll={readView}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overflowAnchor: "none" }}
    >
      {/* A short conversation sits at the bottom of the view, next to the input. */}
      <Box
        sx={{
          minHeight: "100%",
          display: "flex",
          flexDirection: "column",
          justifyContent: "flex-end",
        }}
      >
        <div aria-hidden style={{ height: windowed.spaceBefore, flexShrink: 0 }} />
        {items}
        <div aria-hidden style={{ height: windowed.spaceAfter, flexShrink: 0 }} />
      </Box>
    </Box>
  );
}
