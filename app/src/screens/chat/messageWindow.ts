import type { MessageHeights } from "./messageHeights";

/** Where the message list's view is, as its last scroll event left it. */
export interface ScrollView {
  scrollTop: number;
  /** 0 until the list has been laid out. */
  height: number;
  /** The reader is at the newest message; the view then follows it. */
  atEnd: boolean;
}

export const NO_VIEW: ScrollView = { scrollTop: 0, height: 0, atEnd: true };

/** A run of messages, [start, end), by their places from the oldest. */
export interface MessageRange {
  start: number;
  end: number;
}

/** The messages to mount, [start, end), and the room the others take above and below them. */
export interface MessageWindow extends MessageRange {
  spaceBefore: number;
  spaceAfter: number;
  /** The messages in the view itself, [visibleStart, visibleEnd), within [start, end). */
  visibleStart: number;
  visibleEnd: number;
}

/** Newest messages mounted before the list has a size (first drawing, no layout). */
export const FIRST_MOUNT = 20;
/** No more are ever mounted, however small the messages. */
export const MAX_MOUNTED = 80;
/** Drawn beyond each edge of the view so that a scroll of a frame or two finds them ready. */
const OVERSCAN_PX = 800;

/**
 * Which of `count` messages to mount for `view`: the visible ones, and more on either side up to
 * `OVERSCAN_PX` and `MAX_MOUNTED` in all. `heights` holds the heights of messages measured so far.
 */
export function messageWindow(
  count: number,
  heights: MessageHeights,
  view: ScrollView,
): MessageWindow {
  const heightOf = (index: number) => heights.heightOf(index);
  let start: number;
  let end: number;
  let visibleStart: number;
  let visibleEnd: number;
  if (view.height === 0) {
    start = Math.max(0, count - FIRST_MOUNT);
    end = count;
    visibleStart = start;
    visibleEnd = end;
  } else {
    // The visible messages first.
    if (view.atEnd) {
      end = count;
      start = count;
      let covered = 0;
      while (start > 0 && covered < view.height && end - start < MAX_MOUNTED) {
        start -= 1;
        covered += heightOf(start);
      }
    } else {
      start = heights.indexAt(view.scrollTop, count);
      let offset = heights.sumBefore(start);
      end = start;
      while (end < count && offset < view.scrollTop + view.height && end - start < MAX_MOUNTED) {
        offset += heightOf(end);
        end += 1;
      }
    }
    visibleStart = start;
    visibleEnd = end;
    // Then the margins on both sides, in turns, within the cap.
    let above = 0;
    let below = 0;
    for (;;) {
      const growsUp = start > 0 && above < OVERSCAN_PX && end - start < MAX_MOUNTED;
      if (growsUp) {
        start -= 1;
        above += heightOf(start);
      }
      const growsDown = end < count && below < OVERSCAN_PX && end - start < MAX_MOUNTED;
      if (growsDown) {
        below += heightOf(end);
        end += 1;
      }
      if (!growsUp && !growsDown) break;
    }
  }
  return {
    start,
    end,
    ...spaceAround(count, heights, { start, end }),
    visibleStart,
    visibleEnd,
  };
}

/** The room that the messages before and after `range` take, measured or estimated. */
export function spaceAround(
  count: number,
  heights: MessageHeights,
  range: MessageRange,
): { spaceBefore: number; spaceAfter: number } {
  const total = heights.sumBefore(count);
  return {
    spaceBefore: heights.sumBefore(range.start),
    spaceAfter: total - heights.sumBefore(range.end),
  };
}

/**
 * The next step from the mounted messages towards `target`, mounting at most `maxNew` more: what
 * is mounted and still wanted stays, the visible messages come first, then the margins. A run
 * that does not reach the visible messages is let go rather than grown across the gap.
 */
export function stepTowards(
  mounted: MessageRange,
  target: MessageWindow,
  maxNew: number,
): MessageRange {
  let start = Math.max(mounted.start, target.start);
  let end = Math.min(mounted.end, target.end);
  if (start >= end || end < target.visibleStart || start > target.visibleEnd) {
    start = target.visibleStart;
    end = target.visibleStart;
  }
  let budget = maxNew;
  while (budget > 0 && end < target.visibleEnd) {
    end += 1;
    budget -= 1;
  }
  while (budget > 0 && start > target.visibleStart) {
    start -= 1;
    budget -= 1;
  }
  while (budget > 0 && (start > target.start || end < target.end)) {
    if (start > target.start) {
      start -= 1;
      budget -= 1;
    }
    if (budget > 0 && end < target.end) {
      end += 1;
      budget -= 1;
    }
  }
  return { start, end };
}

/** A drawing's share of a frame for mounting messages, with the rest left to layout and paint. */
const DRAWING_BUDGET_MS = 12;
/** At most this many new messages in one drawing, however cheap they have been. */
export const MAX_NEW_PER_DRAWING = 8;

/**
 * How long mounting a message takes on this device, from the drawings so far (each new drawing
 * weighs a third), and so how many fit in one drawing: a slow or busy device mounts one per frame,
 * a fast one fills the view in a frame or two.
 */
export class MountPace {
  private perMessageMs = 4;

  record(elapsedMs: number, mounted: number): void {
    if (mounted <= 0) return;
    this.perMessageMs += (elapsedMs / mounted - this.perMessageMs) / 3;
  }

  newPerDrawing(): number {
    const fitting = Math.floor(DRAWING_BUDGET_MS / this.perMessageMs);
    return Math.min(MAX_NEW_PER_DRAWING, Math.max(1, fitting));
  }
}
