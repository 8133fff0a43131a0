import type { AnnouncedPiece } from "../../db/queries/answerPieces.js";
import type { AnswerLog } from "../registry.js";

/**
 * Small enough that a piece, escaped in JSON, stays inside PostgreSQL's 8000-byte limit for a
 * notification's payload.
 */
const MAX_PIECE = 1000;
/** Text of one answer waiting for the database beyond which its engine waits (the database lags). */
const BACKLOG_LIMIT = 16 * 1024;
/**
 * Pieces produced within this long leave together: one statement stores and announces them for
 * every answer of the process. A piece after a quiet spell leaves at once.
 */
export const RELAY_BATCH_MS = 15;

function takeUpTo(text: string, size: number): string {
  if (text.length <= size) return text;
  const last = text.charCodeAt(size - 1);
  // Never split a surrogate pair between two notifications.
  const cut = last >= 0xd800 && last <= 0xdbff ? size - 1 : size;
  return text.slice(0, cut);
}

/** One answer's text on its way to the database. */
class AnswerText {
  pending = "";
  sent = 0;
  /** Whether the write under way carries some of it. */
  writing = false;

  constructor(
    readonly answerId: string,
    readonly channel: string,
    readonly announce: (start: number, piece: string) => string,
  ) {}
}

export interface AnswerRelay {
  /**
   * Queues the piece. The engine goes on at once, and waits only while the database lags behind
   * by more than the backlog limit, so a slow database cannot make memory grow.
   */
  push(piece: string): Promise<void>;
  /** Resolves once every piece pushed so far has been written. */
  drained(): Promise<void>;
}

/**
 * Hands the pieces of this process's answers to other processes in batches: one write at a time
 * (so each answer's pieces are announced in order), at most one per batch interval, each carrying
 * what every answer produced since the last (at most MAX_PIECE characters of each; more leaves in
 * the next write, at once).
 */
export class PieceRelay {
  private readonly waiting = new Map<string, AnswerText>();
  private timer: NodeJS.Timeout | null = null;
  private writing = false;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  private afterWrite: (() => void)[] = [];

  constructor(
    private readonly write: (pieces: AnnouncedPiece[]) => Promise<void>,
    private readonly log: AnswerLog,
    private readonly batchMs = RELAY_BATCH_MS,
  ) {}

  /** The relay of one answer, whose pieces are announced on `channel` as `announce` makes them. */
  answer(
    answerId: string,
    channel: string,
    announce: (start: number, piece: string) => string,
  ): AnswerRelay {
    const text = new AnswerText(answerId, channel, announce);
    return {
      push: (piece) => {
        if (piece === "") return Promise.resolve();
        text.pending += piece;
        this.waiting.set(answerId, text);
        this.schedule();
        return text.pending.length > BACKLOG_LIMIT ? this.drain(text) : Promise.resolve();
      },
      drained: () => this.drain(text),
    };
  }

  private async drain(text: AnswerText): Promise<void> {
    while (text.pending !== "" || text.writing) {
      await new Promise<void>((resolve) => this.afterWrite.push(resolve));
    }
  }

  private schedule(): void {
    if (this.writing || this.timer || this.waiting.size === 0) return;
    const wait = Math.max(0, this.lastWriteAt + this.batchMs - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.writeBatch();
    }, wait);
  }

  private async writeBatch(): Promise<void> {
    this.writing = true;
    this.lastWriteAt = performance.now();
    const batch: AnnouncedPiece[] = [];
    const carried: AnswerText[] = [];
    for (const text of this.waiting.values()) {
      const piece = takeUpTo(text.pending, MAX_PIECE);
      text.pending = text.pending.slice(piece.length);
      const start = text.sent;
      text.sent += piece.length;
      text.writing = true;
      carried.push(text);
      if (text.pending === "") this.waiting.delete(text.answerId);
      batch.push({
        answerId: text.answerId,
        start,
        text: piece,
        channel: text.channel,
        payload: text.announce(start, piece),
      });
    }
    try {
      await this.write(batch);
    } catch (error) {
      this.log.error({ err: error }, "pieces of answers could not be relayed");
    }
    for (const text of carried) text.writing = false;
    this.writing = false;
    for (const resolve of this.afterWrite.splice(0)) resolve();
    this.schedule();
  }
}
