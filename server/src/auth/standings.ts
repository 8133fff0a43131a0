import { HttpError } from "../http/errors.js";

/** What the identity provider says of an account, as far as its tokens are concerned. */
export type Standing =
  | {
      kind: "active" /** Tokens signed in before this are revoked; null when none are. */;
      tokensValidAfterMs: number | null;
    }
  | { kind: "disabled" }
  | { kind: "gone" };

export interface StandingSettings {
  /** How long a standing is trusted before the provider is asked again; 0 asks every time. */
  intervalMs: number;
  /** How long a request waits for a check when the last good standing is still usable. */
  patienceMs: number;
  /** A check that has not answered by then has failed. */
  checkTimeoutMs: number;
  /** Accounts remembered; the least recently used are forgotten beyond it. */
  maxAccounts: number;
  /** Milliseconds since the epoch. */
  now: () => number;
}

export const DEFAULT_STANDING_SETTINGS: StandingSettings = {
  intervalMs: 300_000,
  patienceMs: 1_000,
  checkTimeoutMs: 5_000,
  maxAccounts: 10_000,
  now: Date.now,
};

interface Known {
  standing: Standing;
  /** When the check that gave it began. */
  checkedAt: number;
}

interface Check {
  /** The standing, or null when the check failed. */
  result: Promise<Known | null>;
  /** Resolves once the check has taken longer than a request waits for it. */
  overdue: Promise<void>;
}

function settleWithin<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Accounts' standings at the identity provider, asked at most once per account per interval.
 * Concurrent requests of one account share one check. When a check fails or is slow, the last
 * good standing serves until twice the interval after it was taken (the hard limit); past that,
 * or without one, the request is answered 503.
 */
export class AccountStandings {
  private readonly known = new Map<string, Known>();
  private readonly checks = new Map<string, Check>();

  constructor(
    private readonly ask: (uid: string) => Promise<Standing>,
    private readonly settings: StandingSettings,
  ) {}

  /** The account's standing; `fresh` asks the provider now (deletion, admin rights). */
  async standingOf(uid: string, fresh = false): Promise<Standing> {
    const { intervalMs, now } = this.settings;
    const known = this.recall(uid);
    const age = known ? now() - known.checkedAt : Number.POSITIVE_INFINITY;
    if (!fresh && known && age < intervalMs) return known.standing;
    const check = this.checkOf(uid);
    const fallback = !fresh && known && age < 2 * intervalMs ? known : null;
    const result = fallback
      ? await Promise.race([check.result, check.overdue.then(() => null)])
      : await check.result;
    const standing = result?.standing ?? fallback?.standing;
    if (!standing) {
      throw new HttpError(
        503,
        "The sign-in could not be checked: the identity service did not answer; try again",
      );
    }
    return standing;
  }

  /** Records a standing learnt otherwise (the account was deleted from here). */
  record(uid: string, standing: Standing): void {
    this.remember(uid, { standing, checkedAt: this.settings.now() });
  }

  private checkOf(uid: string): Check {
    const running = this.checks.get(uid);
    if (running) return running;
    const checkedAt = this.settings.now();
    let timer: NodeJS.Timeout | undefined;
    const overdue = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.settings.patienceMs);
      timer.unref();
    });
    const result = settleWithin(this.ask(uid), this.settings.checkTimeoutMs).then(
      (standing) => {
        const known = { standing, checkedAt };
        this.remember(uid, known);
        return known;
      },
      () => null,
    );
    const check = { result, overdue };
    this.checks.set(uid, check);
    void result.finally(() => {
      clearTimeout(timer);
      this.checks.delete(uid);
    });
    return check;
  }

  /** The remembered standing, marked as the most recently used. */
  private recall(uid: string): Known | undefined {
    const known = this.known.get(uid);
    if (known) {
      this.known.delete(uid);
      this.known.set(uid, known);
    }
    return known;
  }

  private remember(uid: string, known: Known): void {
    this.known.delete(uid);
    this.known.set(uid, known);
    if (this.known.size > this.settings.maxAccounts) {
      const oldest = this.known.keys().next().value;
      if (oldest !== undefined) this.known.delete(oldest);
    }
  }
}

/** Whether a token signed in at `authTimeSeconds` still stands for the account. */
export function tokenStands(standing: Standing, authTimeSeconds: number): boolean {
  if (standing.kind !== "active") return false;
  return (
    standing.tokensValidAfterMs === null || authTimeSeconds * 1000 >= standing.tokensValidAfterMs
  );
}
