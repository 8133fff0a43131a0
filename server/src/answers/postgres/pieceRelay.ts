import type { AnswerLog } from "../registry.js";

/**
 * Small enough that a piece, escaped in JSON, stays inside PostgreSQL's 8000-byte limit for a
 * notification's payload.
 */
const MAX_PIECE = 1000;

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
   * Resolves once the piece is written: the engine waits for it as for its streams, so once the
   * answer goes on past a piece, another process reads it in the text so far.
   */
  push(piece: string): Promise<void> {
    this.pending += piece;
    this.pumping ??= this.pump();
    return this.drained();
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
