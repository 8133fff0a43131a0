import type { Outbox, OutboxMessage } from "./outbox";

/** What the screens show of the signed-in account's outbox; replaced whole on every change. */
export interface OutboxSnapshot {
  readonly uid: string | null;
  /** Each conversation's messages in the order they were written. */
  readonly bySession: ReadonlyMap<string, readonly OutboxMessage[]>;
}

const NOBODY: OutboxSnapshot = { uid: null, bySession: new Map() };

/** The messages of one conversation in a snapshot; none when it has none. */
export function outboxMessagesOf(
  snapshot: OutboxSnapshot,
  sessionId: string,
): readonly OutboxMessage[] {
  return snapshot.bySession.get(sessionId) ?? [];
}

/** Whether the conversation has a message not sent yet (the chat list marks it). */
export function hasWaiting(snapshot: OutboxSnapshot, sessionId: string): boolean {
  return outboxMessagesOf(snapshot, sessionId).some((message) => message.state !== "refused");
}

function bySession(messages: readonly OutboxMessage[]): Map<string, readonly OutboxMessage[]> {
  const sessions = new Map<string, OutboxMessage[]>();
  for (const message of messages) {
    const list = sessions.get(message.sessionId) ?? [];
    list.push(message);
    sessions.set(message.sessionId, list);
  }
  return sessions;
}

/**
 * The outbox of the account on screen as a store for `useSyncExternalStore`: read again after each
 * change (from any tab), each reading handed out only if no later one was asked for, so that a
 * slow reading of the previous account never shows under the next.
 */
export class OutboxView {
  private snapshot: OutboxSnapshot = NOBODY;
  private uid: string | null = null;
  private readings = 0;
  private readonly listeners = new Set<() => void>();
  private readonly stopHearing: () => void;

  constructor(private readonly outbox: Pick<Outbox, "list" | "subscribe">) {
    this.stopHearing = outbox.subscribe((change) => {
      if (change.uid === this.uid) void this.readAgain();
    });
  }

  readonly getSnapshot = (): OutboxSnapshot => this.snapshot;

  readonly addListener = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Shows the outbox of `uid` (null: nobody signed in), dropping the previous account's at once. */
  show(uid: string | null): Promise<void> {
    if (uid !== this.uid) {
      this.uid = uid;
      this.publish({ uid, bySession: new Map() });
    }
    return this.readAgain();
  }

  close(): void {
    this.stopHearing();
    this.listeners.clear();
  }

  private async readAgain(): Promise<void> {
    const uid = this.uid;
    this.readings += 1;
    const reading = this.readings;
    const messages = uid === null ? [] : await this.outbox.list(uid);
    if (reading !== this.readings) return;
    this.publish({ uid, bySession: bySession(messages) });
  }

  private publish(snapshot: OutboxSnapshot): void {
    this.snapshot = snapshot;
    for (const listener of this.listeners) listener();
  }
}
