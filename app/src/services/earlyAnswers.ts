import type { JsonValue } from "../models/json";

/** An early answer older than this is not handed out: the list is asked for again. */
export const EARLY_ANSWER_LIFETIME_MS = 10_000;

interface EarlyAnswer {
  readonly account: string;
  readonly askedAt: number;
  readonly answer: Promise<JsonValue>;
}

/**
 * Answers asked for before anyone needs them: at start-up the first screen's lists are asked for
 * beside the profile, and the store's first request for the same list by the same account takes
 * the answer in flight instead of asking again after the screen has drawn. Each answer is handed
 * out once, to a request of the account it was asked for; a request of any other account drops
 * it, so it never reaches anyone else. A failure is never handed out to a request made after it.
 */
export class EarlyAnswers {
  private readonly answers = new Map<string, EarlyAnswer>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  put(path: string, account: string, answer: Promise<JsonValue>): void {
    const early = { account, askedAt: this.now(), answer };
    this.answers.set(path, early);
    // A failure reaches a request that took the answer in flight; one that failed before anyone
    // took it is dropped, so that a later request (a retry) asks again instead of failing again.
    answer.catch(() => {
      if (this.answers.get(path) === early) this.answers.delete(path);
    });
  }

  /** The answer asked early for `path` by `account`, once; none when there is none for it. */
  take(path: string, account: string): Promise<JsonValue> | null {
    const early = this.answers.get(path);
    if (early === undefined) return null;
    this.answers.delete(path);
    if (early.account !== account) return null;
    if (this.now() - early.askedAt > EARLY_ANSWER_LIFETIME_MS) return null;
    return early.answer;
  }
}
