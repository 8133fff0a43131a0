import type { AnswerKind } from "../db/queries/answersInFlight.js";

export type { AnswerKind };

/** The user's side of an exchange whose answer is being written. */
export interface ExchangeStart {
  sessionId: string;
  /** The session's owner: the signed-in caller who asked. */
  uid: string;
  /** The user's message as sent; blank for a greeting. */
  userText: string;
  characterName: string;
  assistantId: string | null;
  /** ISO 8601 UTC: when the user asked. */
  askedAt: string;
  /** "message" when absent. */
  kind?: AnswerKind;
}

/** Why an answer was asked to end before its engine finished. */
export type EndRequest = "stopped" | "discarded" | "left" | "shutdown";

export interface Ending {
  /** What every open stream of the answer ends with: "[DONE]" or "[Error] …". */
  lastPiece: string;
  /** Whether the exchange is now in the session's chat record. */
  recorded: boolean;
  how: "completed" | "failed" | EndRequest;
  /** The request to end early that took effect, if one did (a stop can still fail to record). */
  asked?: EndRequest;
}

/** One open stream of an answer. */
export interface AnswerFeed {
  /**
   * Hands the piece on; a promise when the stream cannot take more yet, which the engine waits
   * for, so that it goes no faster than its readers.
   */
  piece(text: string): Promise<void> | void;
  end(lastPiece: string): void;
}

/**
 * An answer being written on this process: the text so far, the streams that follow it and the
 * engine's abort. It belongs to its session, so streams come and go without touching the engine.
 */
export class LiveAnswer {
  private readonly controller = new AbortController();
  private readonly feeds = new Set<AnswerFeed>();
  /** The one stream, while only one follows: almost always, the asker's. */
  private sole: AnswerFeed | undefined;
  private textSoFar = "";
  private request: EndRequest | undefined;
  private engineDone = false;
  private ending: Ending | undefined;
  private resolveEnded: (ending: Ending) => void = () => {};
  /** Resolves once the answer has ended and its streams were told. */
  readonly ended: Promise<Ending>;

  constructor(readonly exchange: ExchangeStart) {
    this.ended = new Promise((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  /** Aborts the engine. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get text(): string {
    return this.textSoFar;
  }

  /** Whether the engine still runs, so that the answer can still be ended early. */
  get endable(): boolean {
    return !this.engineDone && this.ending === undefined;
  }

  /**
   * Sends the text so far as one piece, then every later piece and the end. Returns the function
   * that stops following.
   */
  attach(feed: AnswerFeed): () => void {
    if (this.textSoFar !== "") feed.piece(this.textSoFar);
    if (this.ending) {
      feed.end(this.ending.lastPiece);
      return () => {};
    }
    this.feeds.add(feed);
    this.soleFeedChanged();
    return () => {
      this.feeds.delete(feed);
      this.soleFeedChanged();
    };
  }

  /** Adds a piece; a promise when a stream cannot take more yet, resolved once all can. */
  push(piece: string): Promise<void> | void {
    if (piece === "" || this.ending) return;
    this.textSoFar += piece;
    // Almost always one stream follows: its own promise, without a list and a Promise.all per piece.
    if (this.sole) return this.sole.piece(piece);
    if (this.feeds.size === 0) return;
    return Promise.all([...this.feeds].map((feed) => feed.piece(piece))).then(() => {});
  }

  private soleFeedChanged(): void {
    this.sole = undefined;
    if (this.feeds.size === 1) for (const feed of this.feeds) this.sole = feed;
  }

  /**
   * Asks the engine to stop. Once the engine has finished the answer can no longer be ended
   * early (it is being recorded): false then, and the answer ends as completed.
   */
  requestEnd(reason: EndRequest): boolean {
    if (!this.endable) return false;
    this.request ??= reason;
    this.controller.abort();
    return true;
  }

  /** Marks the engine as done; gives the reason it was asked to end, if it was. */
  engineFinished(): EndRequest | undefined {
    this.engineDone = true;
    return this.request;
  }

  finish(ending: Ending): void {
    if (this.ending) return;
    this.ending = ending;
    this.engineDone = true;
    const feeds = [...this.feeds];
    this.feeds.clear();
    this.sole = undefined;
    for (const feed of feeds) feed.end(ending.lastPiece);
    this.resolveEnded(ending);
  }
}
