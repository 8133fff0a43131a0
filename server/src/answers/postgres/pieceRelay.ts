import type { AnswerLog } from "../registry.js";

/**
 * Small enough that a piece, escaped in JSON, stays inside PostgreSQL's 8000-byte limit for a
 * notification's payload.
 */
const MAX_PIECE = 1000;
/** Text waiting for the database beyond which the engine waits for it (the database lags). */
const BACKLOG_LIMIT = 16 * 1024;

function takeUpTo(text: string, size: number): string {
  if (text.length <= size) return text;
  const last = text.charCodeAt(size - 1);
  // Never split a surrogate pair between two notifications.
  const cut = last >= 0xd800 && last <= 0xdbff ? size - 1 : size;
  return text.slice(0, cut);
}

/**
 * Hands an answer's pieces to other processes one write at a time; pieces that arrive while a
 * write is under way leave together in the next one.
 */
export class PieceRelay {
  private pending = "";
  private sent = 0;
  private pumping: Promise<void> | null = null;

  constructor(
    private readonly write: (offset: number, piece: string) => Promise<void>,
    private readonly log: AnswerLog,
  ) {}

  /**
   * Queues the piece. The engine goes on at once, and waits only while the database lags
   * behind by more than the backlog limit, so a slow database cannot make memory grow.
   */
  push(piece: string): Promise<void> {
    this.pending += piece;
    this.pumping ??= this.pump();
    return this.pending.length > BACKLOG_LIMIT ? this.drained() : Promise.resolve();
  }

  /** Resolves once every piece pushed so far has been written. */
  async drained(): Promise<void> {
    while (this.pumping) await this.pumping;
  }

  private async pump(): Promise<void> {
    while (this.pending !== "") {
      const piece = takeUpTo(this.pending, MAX_PIECE);
      this.pending = this.pending.slice(piece.length);
      const offset = this.sent;
      this.sent += piece.length;
      try {
        await this.write(offset, piece);
      } catch (error) {
        this.log.error({ err: error }, "a piece of an answer could not be relayed");
      }
    }
    this.pumping = null;
  }
}
