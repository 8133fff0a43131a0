/** Where the message list's view is, as its last scroll event left it. */
export interface ScrollView {
  scrollTop: number;
  /** 0 until the list has been laid out. */
  height: number;
  /** The reader is at the newest message; the view then follows it. */
  atEnd: boolean;
}

export const NO_VIEW: ScrollView = { scrollTop: 0, height: 0, atEnd: true };

/** The messages to mount, [start, end), and the room the others take above and below them. */
export interface MessageWindow {
  start: number;
  end: number;
  spaceBefore: number;
  spaceAfter: number;
}

/** A message's height before it was ever drawn. */
export const ESTIMATED_MESSAGE_HEIGHT = 96;
/** Newest messages mounted before the list has a size (first drawing, no layout). */
export const FIRST_MOUNT = 20;
/** No more are ever mounted, however small the messages. */
export const MAX_MOUNTED = 80;
/** Drawn beyond each edge of the view so that a scroll of a frame or two finds them ready. */
const OVERSCAN_PX = 800;

function sum(heightOf: (index: number) => number, from: number, to: number): number {
  let total = 0;
  for (let index = from; index < to; index++) total += heightOf(index);
  return total;
}

/**
 * Which of `count` messages to mount for `view`: the visible ones, and more on either side up to
 * `OVERSCAN_PX` and `MAX_MOUNTED` in all. `heights` holds the heights of messages measured so far.
 */
export function messageWindow(
  count: number,
  heights: ReadonlyMap<number, number>,
  view: ScrollView,
): MessageWindow {
  const heightOf = (index: number) => heights.get(index) ?? ESTIMATED_MESSAGE_HEIGHT;
  let start: number;
  let end: number;
  if (view.height === 0) {
    start = Math.max(0, count - FIRST_MOUNT);
    end = count;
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
      start = 0;
      let offset = 0;
      while (start < count - 1 && offset + heightOf(start) <= view.scrollTop) {
        offset += heightOf(start);
        start += 1;
      }
      end = start;
      while (end < count && offset < view.scrollTop + view.height && end - start < MAX_MOUNTED) {
        offset += heightOf(end);
        end += 1;
      }
    }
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
    spaceBefore: sum(heightOf, 0, start),
    spaceAfter: sum(heightOf, end, count),
  };
}
