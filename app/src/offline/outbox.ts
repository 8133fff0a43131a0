import type { IDBPObjectStore } from "idb";
import {
  accountRange,
  type OfflineAccount,
  type OfflineDatabase,
  type OfflineSchema,
  type OfflineStoreName,
  type OutboxRecord,
} from "../platform/offlineDatabase";

type OutboxStore = IDBPObjectStore<OfflineSchema, OfflineStoreName[], "outbox", "readwrite">;

/** A message written while it could not be sent, as the outbox keeps it. */
export type OutboxMessage = OutboxRecord;

/** What a change of the outbox says: whose, and whether something is newly ready to send. */
export interface OutboxChange {
  readonly uid: string;
  readonly queued: boolean;
  /** Made in another tab of the app (heard on the channel). */
  readonly elsewhere?: boolean;
}

export interface NewOutboxMessage {
  readonly sessionId: string;
  readonly assistantId: string | null;
  readonly text: string;
  readonly instructions?: string;
  /**
   * The id a send that failed for the network already carried: it may have been recorded with
   * its answer lost, so sending it again must name the same message. A new id when none.
   */
  readonly messageId?: string;
}

export interface OutboxOptions {
  readonly database: OfflineDatabase;
  /** Tells the app's other tabs of each change, and hears theirs; none for a single page. */
  readonly channel?: BroadcastChannel | null;
  readonly now?: () => number;
}

/** The channel on which the app's tabs tell each other that an outbox changed. */
export const OUTBOX_CHANNEL_NAME = "kestrava-outbox";

function isOutboxChange(data: unknown): data is OutboxChange {
  if (typeof data !== "object" || data === null) return false;
  const change = data as Record<string, unknown>;
  return typeof change.uid === "string" && typeof change.queued === "boolean";
}

/**
 * Messages written offline, or whose sending failed for the network, per account and
 * conversation, in the order they were written. They are kept in the browser's database, so they
 * survive closing the app; `OutboxSender` sends them.
 */
export class Outbox {
  private readonly database: OfflineDatabase;
  private readonly channel: BroadcastChannel | null;
  private readonly now: () => number;
  private readonly listeners = new Set<(change: OutboxChange) => void>();

  constructor(options: OutboxOptions) {
    this.database = options.database;
    this.channel = options.channel ?? null;
    this.now = options.now ?? Date.now;
    this.channel?.addEventListener("message", (event: MessageEvent<unknown>) => {
      if (isOutboxChange(event.data)) this.tell({ ...event.data, elsewhere: true });
    });
  }

  /** Calls `listener` after every change, made here or in another tab; returns the undo. */
  subscribe(listener: (change: OutboxChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps a new message, waiting, behind everything the account wrote before it. */
  async queue(account: OfflineAccount, message: NewOutboxMessage): Promise<OutboxMessage | null> {
    const createdAt = this.now();
    const written = await this.database.write(account, ["outbox"], async (tx) => {
      const last = await tx
        .objectStore("outbox")
        .index("bySeq")
        .openCursor(accountRange(account.uid), "prev");
      const record: OutboxMessage = {
        uid: account.uid,
        messageId: message.messageId ?? crypto.randomUUID(),
        sessionId: message.sessionId,
        assistantId: message.assistantId,
        text: message.text,
        ...(message.instructions !== undefined && { instructions: message.instructions }),
        createdAt,
        seq: (last?.value.seq ?? 0) + 1,
        state: "waiting",
        reason: null,
        retryable: false,
      };
      await tx.objectStore("outbox").put(record);
      return record;
    });
    if (written !== null) this.changed(account.uid, true);
    return written?.value ?? null;
  }

  /** Whether the account's handle may still change its outbox (not signed out, not forgotten). */
  accepts(account: OfflineAccount): Promise<boolean> {
    return this.database.accepts(account);
  }

  /** The account's messages, in the order they were written. */
  list(uid: string): Promise<OutboxMessage[]> {
    return this.database.read(["outbox"], (tx) =>
      tx.objectStore("outbox").index("bySeq").getAll(accountRange(uid)),
    );
  }

  /** Drops a message not being sent; false when it is on its way or gone. */
  cancel(account: OfflineAccount, messageId: string): Promise<boolean> {
    return this.update(account, messageId, false, (store, message) => {
      if (message.state === "sending") return false;
      return store.delete([account.uid, messageId]).then(() => true);
    });
  }

  /**
   * Gives a message not being sent a new text, to be sent in its place in the order. It is a new
   * message for the backend, so it gets a new id.
   */
  edit(account: OfflineAccount, messageId: string, text: string): Promise<boolean> {
    return this.update(account, messageId, true, async (store, message) => {
      if (message.state === "sending") return false;
      await store.delete([account.uid, messageId]);
      await store.put({
        ...message,
        messageId: crypto.randomUUID(),
        text,
        state: "waiting",
        reason: null,
        retryable: false,
      });
      return true;
    });
  }

  /** Sends a refused message again, as it stands. */
  retry(account: OfflineAccount, messageId: string): Promise<boolean> {
    return this.setState(account, messageId, "refused", "waiting", true);
  }

  /** Claims a waiting message for sending; null when it was cancelled, edited or taken meanwhile. */
  async markSending(account: OfflineAccount, messageId: string): Promise<OutboxMessage | null> {
    const claimed = await this.setState(account, messageId, "waiting", "sending", false);
    if (!claimed) return null;
    const stored = await this.database.read(["outbox"], (tx) =>
      tx.objectStore("outbox").get([account.uid, messageId]),
    );
    return stored ?? null;
  }

  /** The backend recorded it: the outbox lets it go. */
  markSent(account: OfflineAccount, messageId: string): Promise<boolean> {
    return this.update(account, messageId, false, (store) =>
      store.delete([account.uid, messageId]).then(() => true),
    );
  }

  /** It did not get through; it waits for the next try. */
  markWaiting(account: OfflineAccount, messageId: string): Promise<boolean> {
    return this.setState(account, messageId, "sending", "waiting", false);
  }

  markRefused(
    account: OfflineAccount,
    messageId: string,
    reason: string,
    retryable: boolean,
  ): Promise<boolean> {
    return this.update(account, messageId, false, async (store, message) => {
      if (message.state !== "sending") return false;
      await store.put({ ...message, state: "refused", reason, retryable });
      return true;
    });
  }

  /**
   * Puts back to waiting every message left "sending" by a sender that went away mid-send (a tab
   * closed); only the one sender holding the account's lock may call it.
   */
  async resetSending(account: OfflineAccount): Promise<void> {
    const reset = await this.database.write(account, ["outbox"], async (tx) => {
      const store = tx.objectStore("outbox");
      let count = 0;
      for (const message of await store.getAll(accountRange(account.uid))) {
        if (message.state !== "sending") continue;
        await store.put({ ...message, state: "waiting" });
        count += 1;
      }
      return count;
    });
    if (reset !== null && reset.value > 0) this.changed(account.uid, true);
  }

  private setState(
    account: OfflineAccount,
    messageId: string,
    from: OutboxMessage["state"],
    to: OutboxMessage["state"],
    queued: boolean,
  ): Promise<boolean> {
    return this.update(account, messageId, queued, async (store, message) => {
      if (message.state !== from) return false;
      await store.put({ ...message, state: to, reason: null, retryable: false });
      return true;
    });
  }

  /** Reads the message and changes it in one transaction; false when it is not there. */
  private async update(
    account: OfflineAccount,
    messageId: string,
    queued: boolean,
    change: (store: OutboxStore, message: OutboxMessage) => Promise<boolean> | boolean,
  ): Promise<boolean> {
    const written = await this.database.write(account, ["outbox"], async (tx) => {
      const store = tx.objectStore("outbox");
      const message = await store.get([account.uid, messageId]);
      return message === undefined ? false : await change(store, message);
    });
    const changed = written?.value === true;
    if (changed) this.changed(account.uid, queued);
    return changed;
  }

  private changed(uid: string, queued: boolean): void {
    const change: OutboxChange = { uid, queued };
    this.channel?.postMessage(change);
    this.tell(change);
  }

  private tell(change: OutboxChange): void {
    for (const listener of this.listeners) listener(change);
  }
}
