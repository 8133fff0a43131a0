import type { OfflineAccount } from "../platform/offlineDatabase";
import type { Outbox, OutboxChange, OutboxMessage } from "./outbox";
import { DEFAULT_RETRY_POLICY, type RetryPolicy, retryDelay } from "./retryDelay";

/**
 * What sending one message came to. "sent" only once the backend has recorded the exchange (its
 * answer ended), so that the next message of the conversation is not refused for an answer still
 * in flight; "unreachable" for no answer or one cut short, after which the same message (with the
 * same id) is sent again later.
 */
export type SendOutcome = "sent" | "unreachable" | { refused: string; retryable: boolean };

export interface OutboxSenderOptions {
  readonly outbox: Outbox;
  readonly account: OfflineAccount;
  readonly send: (message: OutboxMessage) => Promise<SendOutcome>;
  /** The lock that keeps one sender per account across the app's tabs; `navigator.locks`. */
  readonly locks?: LockManager;
  /** Where `online` and `focus` arrive; `window`. */
  readonly events?: EventTarget | null;
  readonly isOnline?: () => boolean;
  readonly retryPolicy?: RetryPolicy;
  readonly random?: () => number;
  /** Runs `run` after `ms` and returns its cancel; `setTimeout`. */
  readonly later?: (run: () => void, ms: number) => () => void;
}

export function outboxLockName(uid: string): string {
  return `kestrava-outbox:${uid}`;
}

function laterByTimeout(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

/** The oldest waiting message at the head of its conversation; a refused head holds its queue. */
export function nextToSend(messages: readonly OutboxMessage[]): OutboxMessage | null {
  const seen = new Set<string>();
  for (const message of [...messages].sort((a, b) => a.seq - b.seq)) {
    if (seen.has(message.sessionId)) continue;
    seen.add(message.sessionId);
    if (message.state === "waiting") return message;
  }
  return null;
}

/**
 * Sends the account's outbox, conversation by conversation in the order it was written, when the
 * network is back (`online`), when the app is looked at again (`focus`), when a message is queued
 * (in any tab) and by retry with backoff. Of the app's tabs only the one holding the account's
 * lock sends; the sender is made for one account and sends nothing once it is signed out.
 */
export class OutboxSender {
  private readonly options: OutboxSenderOptions;
  private readonly locks: LockManager;
  private readonly isOnline: () => boolean;
  private readonly later: (run: () => void, ms: number) => () => void;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private readonly undo: (() => void)[] = [];

  constructor(options: OutboxSenderOptions) {
    this.options = options;
    this.locks = options.locks ?? navigator.locks;
    this.isOnline = options.isOnline ?? (() => navigator.onLine !== false);
    this.later = options.later ?? laterByTimeout;
  }

  /** Listens for the moments to send, and sends what is waiting now. */
  start(): Promise<void> {
    const wake = (): void => void this.drain();
    const events = this.options.events ?? null;
    for (const name of ["online", "focus"]) {
      events?.addEventListener(name, wake);
      this.undo.push(() => events?.removeEventListener(name, wake));
    }
    this.undo.push(
      this.options.outbox.subscribe((change: OutboxChange) => {
        if (change.uid === this.options.account.uid && change.queued) wake();
      }),
    );
    return this.drain();
  }

  /** Stops listening and retrying; a message already on its way finishes its try. */
  stop(): void {
    this.stopped = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
    for (const undo of this.undo.splice(0)) undo();
  }

  /** Sends what is waiting; resolves when this tab's pass (and any asked for meanwhile) is over. */
  drain(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.locks.request(outboxLockName(this.options.account.uid), () => this.pass());
        } while (this.again && !this.stopped);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private signedIn(): boolean {
    return !this.stopped && this.options.account.owner.isSignedIn();
  }

  /** One pass with the lock held: nobody else is sending this account's messages. */
  private async pass(): Promise<void> {
    const { outbox, account } = this.options;
    if (!this.signedIn()) return;
    await outbox.resetSending(account);
    while (this.signedIn() && this.isOnline()) {
      const next = nextToSend(await outbox.list(account.uid));
      if (next === null) return;
      const message = await outbox.markSending(account, next.messageId);
      if (message === null) {
        // Cancelled or edited meanwhile, or the handle is dead: the account was forgotten.
        if (await outbox.accepts(account)) continue;
        return;
      }
      if (!this.signedIn()) {
        await outbox.markWaiting(account, message.messageId);
        return;
      }
      const outcome = await this.tryToSend(message);
      if (outcome === "unreachable") {
        await outbox.markWaiting(account, message.messageId);
        this.retryLater();
        return;
      }
      this.failures = 0;
      if (outcome === "sent") await outbox.markSent(account, message.messageId);
      else await outbox.markRefused(account, message.messageId, outcome.refused, outcome.retryable);
    }
  }

  private async tryToSend(message: OutboxMessage): Promise<SendOutcome> {
    try {
      return await this.options.send(message);
    } catch (error) {
      // A failure the sender does not know is no reason to drop the message: it waits.
      console.log(`outbox message not sent: ${String(error)}`);
      return "unreachable";
    }
  }

  private retryLater(): void {
    if (this.stopped) return;
    this.failures += 1;
    const ms = retryDelay(
      this.failures,
      this.options.retryPolicy ?? DEFAULT_RETRY_POLICY,
      this.options.random ?? Math.random,
    );
    this.cancelRetry?.();
    this.cancelRetry = this.later(() => {
      this.cancelRetry = null;
      void this.drain();
    }, ms);
  }
}
