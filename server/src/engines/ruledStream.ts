/** How a ruled stream ended: the engine finished, failed, or was stopped before it finished. */
export type StreamEnd = "completed" | "failed" | "stopped";

/**
 * One rule over an answer's pieces (a bound, time limits, counting). Its hooks run in the one
 * pass that hands each piece on, so that a rule costs a call per piece rather than a promise.
 */
export interface PieceRule {
  /** The stream is being read: timers start here. */
  begin?(): void;
  /** The engine is asked for its next piece. */
  asking?(): void;
  /** The engine answered the ask, with a piece or its end. */
  answered?(): void;
  /** What of the piece goes on: the piece itself, or less and a note when the rule cuts it. */
  piece?(text: string): string;
  /** The stream ended; runs once, whatever ended it. */
  ended?(how: StreamEnd): void;
  /** The engine failed (or a rule failed the stream): may be waited for before it is thrown on. */
  failed?(error: unknown): Promise<void> | void;
}

/** What a rule may do to the stream it watches. */
export interface StreamControl {
  /** The signal the rule's layer was given: it aborts when whoever reads the answer stops it. */
  signal: AbortSignal;
  /** Stops the engine and ends the stream after the piece being handed on. */
  endAfterThisPiece(reason: Error): void;
  /** Stops the engine and fails the stream with the error, also while a piece is awaited. */
  fail(error: Error): void;
}

const DONE: IteratorReturnResult<undefined> = { done: true, value: undefined };

/**
 * An engine's pieces with every rule applied in one pass: one promise per piece however many
 * rules there are. Rules run in the order they were added, the engine's side first.
 */
class RuledStream implements AsyncIterable<string>, AsyncIterator<string> {
  private readonly rules: PieceRule[] = [];
  private readonly releases: (() => void)[] = [];
  // The hooks called for every piece, each list holding only the rules that have it.
  private readonly askers: (() => void)[] = [];
  private readonly answerers: (() => void)[] = [];
  private readonly pieceHooks: ((text: string) => string)[] = [];
  private readonly iterator: AsyncIterator<string>;
  private over = false;
  private endAfterPiece = false;
  private failure: Error | undefined;
  /** Settles once the rules have heard of the failure. */
  private failing: Promise<void> = Promise.resolve();
  private resolveWaiting: ((result: IteratorResult<string>) => void) | undefined;
  private rejectWaiting: ((error: unknown) => void) | undefined;

  constructor(source: AsyncIterable<string>) {
    this.iterator = source[Symbol.asyncIterator]();
  }

  /** Adds a rule, and what to let go of once the stream has ended. */
  add(rule: PieceRule, release: () => void): void {
    this.rules.push(rule);
    this.releases.push(release);
    if (rule.asking) this.askers.push(rule.asking.bind(rule));
    if (rule.answered) this.answerers.push(rule.answered.bind(rule));
    if (rule.piece) this.pieceHooks.push(rule.piece.bind(rule));
  }

  [Symbol.asyncIterator](): AsyncIterator<string> {
    for (const rule of this.rules) rule.begin?.();
    return this;
  }

  next(): Promise<IteratorResult<string>> {
    const { failure } = this;
    if (failure) return this.failing.then(() => Promise.reject(failure));
    if (this.over) return Promise.resolve(DONE);
    for (const asking of this.askers) asking();
    return new Promise(this.ask);
  }

  private readonly ask = (
    resolve: (result: IteratorResult<string>) => void,
    reject: (error: unknown) => void,
  ): void => {
    this.resolveWaiting = resolve;
    this.rejectWaiting = reject;
    this.iterator.next().then(this.onResult, this.onError);
  };

  async return(): Promise<IteratorResult<string>> {
    this.end("stopped");
    await this.iterator.return?.();
    return DONE;
  }

  /** Stops the engine: it is not read again. */
  stopEngine(): void {
    void this.iterator.return?.().catch(() => {});
  }

  markEndAfterPiece(): void {
    this.endAfterPiece = true;
  }

  /** Fails the stream; a piece being awaited is not waited for. */
  failWith(error: Error): void {
    if (this.over) return;
    this.failure = error;
    this.stopEngine();
    const reject = this.takeWaiting();
    this.failing = this.failAll(error).catch(() => {});
    void this.failing.then(() => reject?.(error));
  }

  /** Lets go of the piece being awaited, if one is; its rejection, to fail it with. */
  private takeWaiting(): ((error: unknown) => void) | undefined {
    const reject = this.rejectWaiting;
    this.resolveWaiting = undefined;
    this.rejectWaiting = undefined;
    return reject;
  }

  private end(how: StreamEnd): void {
    if (this.over) return;
    this.over = true;
    for (const release of this.releases) release();
    for (const rule of this.rules) rule.ended?.(how);
  }

  private async failAll(error: unknown): Promise<void> {
    this.end("failed");
    for (const rule of this.rules) await rule.failed?.(error);
  }

  private readonly onResult = (result: IteratorResult<string>): void => {
    const resolve = this.resolveWaiting;
    // The stream failed meanwhile: what the engine answered late goes nowhere.
    if (!resolve) return;
    this.takeWaiting();
    for (const answered of this.answerers) answered();
    if (result.done) {
      this.end("completed");
      resolve(result);
      return;
    }
    let piece = result.value;
    for (const hook of this.pieceHooks) piece = hook(piece);
    if (this.endAfterPiece) {
      this.stopEngine();
      this.end("stopped");
    }
    resolve({ done: false, value: piece });
  };

  private readonly onError = (error: unknown): void => {
    const reject = this.takeWaiting();
    if (!reject) return;
    for (const answered of this.answerers) answered();
    void this.failAll(error).then(
      () => reject(error),
      (failure: unknown) => reject(failure),
    );
  };
}

/**
 * Adds a rule to the pieces that `start` streams, started with a signal of this layer's own
 * (it aborts with `outer`, and when the rule stops the engine). When the inner layer is ruled
 * too, the rule joins its pass instead of wrapping it in another.
 */
export function withRule(
  outer: AbortSignal,
  start: (signal: AbortSignal) => AsyncIterable<string>,
  makeRule: (control: StreamControl) => PieceRule,
): AsyncIterable<string> {
  const controller = new AbortController();
  const forward = () => controller.abort(outer.reason);
  if (outer.aborted) forward();
  else outer.addEventListener("abort", forward, { once: true });
  const source = start(controller.signal);
  const stream = source instanceof RuledStream ? source : new RuledStream(source);
  stream.add(
    makeRule({
      signal: outer,
      endAfterThisPiece(reason) {
        controller.abort(reason);
        stream.markEndAfterPiece();
      },
      fail(error) {
        controller.abort(error);
        stream.failWith(error);
      },
    }),
    () => outer.removeEventListener("abort", forward),
  );
  return stream;
}
