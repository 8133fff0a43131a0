import type { Message } from "../models/message";
import type { ConversationSnapshot } from "./conversation";
import type { Sessions } from "./sessions";

type Listener = () => void;

/** The answer being written in the open conversation, for the one item that draws it. */
export interface GrowingAnswerFeed {
  subscribe(redraw: Listener): () => void;
  /** The growing answer as of its last redraw; null when nothing is being written. */
  getSnapshot(): Message | null;
}

const growingOf = (conversation: ConversationSnapshot): Message | null =>
  conversation.status === "answering" ? conversation.growing : null;

/** A streamed piece: only the growing answer of the same conversation changed. */
function isPiece(before: ConversationSnapshot, now: ConversationSnapshot): boolean {
  return (
    before.status === "answering" &&
    now.status === "answering" &&
    before.sessionId === now.sessionId &&
    before.messages === now.messages
  );
}

/**
 * The growing answer's redraws, at most once per animation frame in which pieces arrived: pieces
 * can come faster than frames, and each redraw of the answer parses and lays out its text again.
 * Every other change (the answer's end, a stop, another conversation opened) redraws at once.
 */
export function createGrowingAnswerFeed(sessions: Sessions): GrowingAnswerFeed {
  const listeners = new Set<Listener>();
  let seen = sessions.getSnapshot().conversation;
  let drawn = growingOf(seen);
  let frame: number | null = null;
  let removeSessionsListener: (() => void) | null = null;

  const draw = () => {
    frame = null;
    drawn = growingOf(seen);
    for (const listener of [...listeners]) listener();
  };
  const drawNow = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    draw();
  };
  const onChange = () => {
    const now = sessions.getSnapshot().conversation;
    if (now === seen) return;
    const piece = isPiece(seen, now);
    seen = now;
    if (!piece) drawNow();
    else frame ??= requestAnimationFrame(draw);
  };

  return {
    subscribe(redraw) {
      listeners.add(redraw);
      if (removeSessionsListener === null) {
        removeSessionsListener = sessions.subscribe(onChange);
        onChange();
      }
      return () => {
        listeners.delete(redraw);
        if (listeners.size > 0) return;
        removeSessionsListener?.();
        removeSessionsListener = null;
        if (frame !== null) cancelAnimationFrame(frame);
        frame = null;
      };
    },
    getSnapshot: () => drawn,
  };
}
