// Longer than most: where the view is kept (following the end, the anchored message, the list's
// own moves, what takes the focus) is one state that every handler here reads and changes.
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useTheme } from "@mui/material/styles";
import {
  type FocusEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { Message } from "../../models/message";
import { MessageHeights } from "./messageHeights";
import {
  type MessageRange,
  MountPace,
  messageWindow,
  NO_VIEW,
  type ScrollView,
  spaceAround,
  stepTowards,
} from "./messageWindow";

export interface MessageListProps {
  /** The conversation, oldest first, as the store keeps it. */
  messages: readonly Message[];
  /** Draws one message; `position` counts from the newest message (0). */
  renderMessage: (message: Message, position: number) => ReactNode;
  /** An answer is being written at the end of the list. */
  streaming?: boolean;
  /** After "Jump to latest", which goes away: where the focus goes. */
  onJumpedToLatest?: () => void;
  /** Draws the button's text from the messages added since the reader left the end. */
  jumpLabel?: (newMessages: number) => ReactNode;
  /** A message to bring into view once and mark (a chosen search result), oldest first. */
  highlightIndex?: number | undefined;
}

const plainJumpLabel = (newMessages: number) =>
  newMessages > 0 ? `Jump to latest (${newMessages} new)` : "Jump to latest";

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
export function MessageList({
  messages,
  renderMessage,
  streaming = false,
  onJumpedToLatest,
  jumpLabel = plainJumpLabel,
  highlightIndex,
}: MessageListProps) {
  const theme = useTheme();
  /** The highlighted message the view was last brought to. */
  const broughtTo = useRef<number | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  const [heights] = useState(() => new MessageHeights());
  const anchor = useRef<Anchor | null>(null);
  const [view, setView] = useState<ScrollView>(NO_VIEW);
  const atEnd = useRef(true);
  const [, setDrawing] = useState(0);
  /** The messages the last drawing mounted; null before the first. */
  const mountedRange = useRef<MessageRange | null>(null);
  const spacerBefore = useRef<HTMLDivElement>(null);
  const spacerAfter = useRef<HTMLDivElement>(null);
  const nextDrawing = useRef<number | null>(null);
  const [pace] = useState(() => new MountPace());
  const drawingStarted = performance.now();
  const count = useRef(messages.length);
  count.current = messages.length;
  /** How many messages the last drawing showed. */
  const drawnCount = useRef(messages.length);
  const streamingNow = useRef(streaming);
  streamingNow.current = streaming;
  /** The newest message whose start was kept at the top of the view, once, as it grew. */
  const pinnedIndex = useRef(-1);
  /**
   * Where the list last put the view itself (following the end, keeping a message in place,
   * showing a long answer's start), until the reader scrolls. The scroll event of such a move
   * leaves following as it was: content may have grown below by the time it is read, and a
   * long answer's start shown with less than the slack of it below is not the reader at the end.
   */
  const ownScrollTop = useRef<number | null>(null);
  /** How many messages there were when the reader stopped following; null while following. */
  const [leftAt, setLeftAt] = useState<number | null>(null);

  const target = messageWindow(messages.length, heights, view);
  // Following the newest message, or on the first drawing, everything wanted is mounted at once:
  // that is what the reader is waiting for. Elsewhere a fling that lands on a dozen new messages
  // is drawn over a few frames, as many per drawing as fit in a frame, rather than frozen for one.
  const before = mountedRange.current;
  const windowed =
    before === null || view.atEnd ? target : stepTowards(before, target, pace.newPerDrawing());
  const stillMounted =
    before === null
      ? 0
      : Math.max(0, Math.min(before.end, windowed.end) - Math.max(before.start, windowed.start));
  const newlyMounted = windowed.end - windowed.start - stillMounted;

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
      const newestIndex = count.current - 1;
      const newest = itemElement(element, newestIndex);
      if (
        streamingNow.current &&
        newest !== null &&
        pinnedIndex.current !== newestIndex &&
        newest.offsetHeight > element.clientHeight
      ) {
        // A long answer is read from its start: the view stops following once that start would
        // leave the top, and stays there while the rest arrives below.
        pinnedIndex.current = newestIndex;
        element.scrollTop +=
          newest.getBoundingClientRect().top - element.getBoundingClientRect().top;
        ownScrollTop.current = element.scrollTop;
        atEnd.current = false;
        recordAnchor();
        setLeftAt(count.current);
        return;
      }
      element.scrollTop = element.scrollHeight;
      ownScrollTop.current = element.scrollTop;
      return;
    }
    const kept = anchor.current;
    const item = kept === null ? null : itemElement(element, kept.index);
    if (kept === null || item === null) return;
    const shift = item.getBoundingClientRect().top - element.getBoundingClientRect().top;
    if (Math.abs(shift - kept.offset) < 1) return;
    element.scrollTop += shift - kept.offset;
    ownScrollTop.current = element.scrollTop;
  }, [recordAnchor]);

  const readView = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const fromEnd = element.scrollHeight - element.clientHeight - element.scrollTop;
    const ownMove =
      ownScrollTop.current !== null && Math.abs(element.scrollTop - ownScrollTop.current) < 1;
    if (!ownMove) {
      ownScrollTop.current = null;
      atEnd.current = fromEnd <= AT_END_SLACK_PX;
    }
    setLeftAt((before) => (atEnd.current ? null : (before ?? count.current)));
    recordAnchor();
    setView((before) => {
      const height = element.clientHeight;
      // Following the newest message, the window depends on the view's height alone, and the
      // window drawn for a taller view covers a shorter one: the input growing by a line (or the
      // on-screen keyboard opening) draws nothing again.
      if (before.atEnd && atEnd.current && before.height >= height && height > 0) return before;
      if (before.scrollTop === element.scrollTop && before.height === height) {
        if (before.atEnd === atEnd.current) return before;
      }
      return { scrollTop: element.scrollTop, height, atEnd: atEnd.current };
    });
  }, [recordAnchor]);

  /**
   * Scrolls towards the highlighted message until it is mounted and in view, once for each one
   * asked for: while it is not mounted, to its estimated place, so that the window moves there.
   */
  const bringHighlightIntoView = (element: HTMLElement): boolean => {
    if (highlightIndex === undefined || broughtTo.current === highlightIndex) return false;
    if (highlightIndex >= messages.length) return false;
    atEnd.current = false;
    const item = itemElement(element, highlightIndex);
    if (item === null) {
      const range = { start: highlightIndex, end: highlightIndex + 1 };
      element.scrollTop = spaceAround(messages.length, heights, range).spaceBefore;
    } else {
      const top = item.getBoundingClientRect().top - element.getBoundingClientRect().top;
      element.scrollTop += top - Math.max(0, (element.clientHeight - item.offsetHeight) / 2);
      broughtTo.current = highlightIndex;
    }
    readView();
    return true;
  };

  // After every drawing: measure what is mounted, then restore the reader's place before paint.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    // The reader's own new message brings the view back to the end, to follow its answer.
    const added = messages.slice(drawnCount.current);
    if (added.some((message) => message.isUserMessage)) {
      atEnd.current = true;
      setLeftAt(null);
    }
    drawnCount.current = messages.length;
    let changed = false;
    for (const item of element.querySelectorAll<HTMLElement>("[data-message-index]")) {
      const index = Number(item.dataset.messageIndex);
      const height = item.offsetHeight;
      if (height > 0 && heights.set(index, height)) changed = true;
    }
    mountedRange.current = { start: windowed.start, end: windowed.end };
    // Spacers stand for unmounted messages by their measured heights, set here rather than drawn,
    // so that a measurement does not cost a second drawing before paint.
    const space = spaceAround(messages.length, heights, windowed);
    if (spacerBefore.current !== null) spacerBefore.current.style.height = `${space.spaceBefore}px`;
    if (spacerAfter.current !== null) spacerAfter.current.style.height = `${space.spaceAfter}px`;
    if (!bringHighlightIntoView(element)) keepPlace();
    recordAnchor();
    pace.record(performance.now() - drawingStarted, newlyMounted);
    if (view === NO_VIEW || view.height !== element.clientHeight) readView();
    else if (changed || windowed.start !== target.start || windowed.end !== target.end) {
      // The rest of the window, or a window fitted to the new heights, in the next frame.
      nextDrawing.current ??= requestAnimationFrame(() => {
        nextDrawing.current = null;
        setDrawing((count) => count + 1);
      });
    }
  });
  useEffect(
    () => () => {
      if (nextDrawing.current !== null) cancelAnimationFrame(nextDrawing.current);
    },
    [],
  );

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
      <div
        key={index}
        data-message-index={index}
        data-highlighted={index === highlightIndex ? "" : undefined}
        style={
          index === highlightIndex
            ? { outline: `2px solid ${theme.palette.secondary.main}`, borderRadius: 12 }
            : undefined
        }
      >
        {renderMessage(message, newest - index)}
      </div>,
    );
  }

  // What takes the focus in the list (the edit-in-place field, a message's button) is shown
  // whole, and the view stays there rather than being pulled back to the end. Looked at in the
  // next frame: a field that takes the focus as it appears does so before the list has put the
  // view back in place around it.
  const revealFocused = (event: FocusEvent<HTMLElement>) => {
    const target = event.target;
    if (target === scroller.current) return;
    requestAnimationFrame(() => {
      const element = scroller.current;
      if (element === null || !target.isConnected || document.activeElement !== target) return;
      const view = element.getBoundingClientRect();
      const box = target.getBoundingClientRect();
      if (box.top >= view.top && box.bottom <= view.bottom) return;
      target.scrollIntoView({ block: "nearest" });
      ownScrollTop.current = element.scrollTop;
      atEnd.current =
        element.scrollHeight - element.clientHeight - element.scrollTop <= AT_END_SLACK_PX;
      setLeftAt((before) => (atEnd.current ? null : (before ?? count.current)));
      recordAnchor();
    });
  };

  const jumpToLatest = () => {
    const element = scroller.current;
    if (element === null) return;
    atEnd.current = true;
    element.scrollTop = element.scrollHeight;
    ownScrollTop.current = element.scrollTop;
    readView();
    onJumpedToLatest?.();
  };
  const newSinceLeft = leftAt === null ? 0 : Math.max(0, messages.length - leftAt);

  return (
    <Box
      sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      <Box
        ref={scroller}
        role="log"
        aria-label="Messages"
        // Finished answers are announced once by the conversation; the log itself stays quiet so
        // that a streaming answer is not read out piece by piece.
        aria-live="off"
        onScroll={readView}
        onFocus={revealFocused}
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
          <div ref={spacerBefore} aria-hidden style={{ flexShrink: 0 }} />
          {items}
          <div ref={spacerAfter} aria-hidden style={{ flexShrink: 0 }} />
        </Box>
      </Box>
      {leftAt !== null && (
        <Button
          variant="contained"
          size="small"
          onClick={jumpToLatest}
          startIcon={<KeyboardArrowDownIcon />}
          sx={{
            position: "absolute",
            bottom: 12,
            left: "50%",
            transform: "translateX(-50%)",
            borderRadius: 16,
            boxShadow: 2,
          }}
        >
          {jumpLabel(newSinceLeft)}
        </Button>
      )}
    </Box>
  );
}
