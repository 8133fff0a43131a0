import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from "idb";
import type { JsonValue } from "../models/json";

/**
 * The browser's database of what the app keeps for reading and writing offline. One database for
 * the app, every record keyed by its account's uid: forgetting an account is one transaction that
 * deletes its key ranges, which another tab's open connection never blocks (deleting a database
 * per account waits until every tab has closed it, and forgetting every account would need the
 * list of databases, which not every browser gives).
 */
export const OFFLINE_DATABASE_NAME = "kestrava-offline";

/** The account's mark: writes carrying another token (or none left) belong to a signed-out past. */
export interface AccountRecord {
  readonly uid: string;
  readonly token: string;
}

export interface KeptValueRecord {
  readonly uid: string;
  readonly value: JsonValue;
  readonly savedAt: number;
}

export interface KeptConversationRecord {
  readonly uid: string;
  readonly sessionId: string;
  readonly messages: readonly JsonValue[];
  /** When the user last opened it: the oldest opened goes first when too many are kept. */
  readonly openedAt: number;
  readonly savedAt: number;
}

export type OutboxState = "waiting" | "sending" | "refused";

export interface OutboxRecord {
  readonly uid: string;
  /** The client's own id of the message, which the backend records once however often it is sent. */
  readonly messageId: string;
  readonly sessionId: string;
  readonly assistantId: string | null;
  readonly text: string;
  /** The instructions the message is to be answered with, as the chat screen gave them. */
  readonly instructions?: string;
  readonly createdAt: number;
  /** The account's order of writing: messages are sent in it, per conversation. */
  readonly seq: number;
  readonly state: OutboxState;
  /** The backend's reason, for a refused message. */
  readonly reason: string | null;
  /** Whether the refusal may pass when the same message is sent again later (429). */
  readonly retryable: boolean;
}

export interface OfflineSchema extends DBSchema {
  accounts: { key: string; value: AccountRecord };
  catalogue: { key: string; value: KeptValueRecord };
  chatLists: { key: string; value: KeptValueRecord };
  conversations: {
    key: [string, string];
    value: KeptConversationRecord;
    indexes: { byOpened: [string, number] };
  };
  outbox: {
    key: [string, string];
    value: OutboxRecord;
    indexes: { bySeq: [string, number] };
  };
}

export type OfflineStoreName = "accounts" | "catalogue" | "chatLists" | "conversations" | "outbox";
export const OFFLINE_STORES: readonly OfflineStoreName[] = [
  "accounts",
  "catalogue",
  "chatLists",
  "conversations",
  "outbox",
];

export type OfflineReading = IDBPTransaction<OfflineSchema, OfflineStoreName[], "readonly">;
export type OfflineWriting = IDBPTransaction<OfflineSchema, OfflineStoreName[], "readwrite">;

/** Every key of one account in a store keyed `[uid, …]`. */
export function accountRange(uid: string): IDBKeyRange {
  return IDBKeyRange.bound([uid], [uid, []]);
}

/** What a write needs to know of its account: who, and whether it is still the signed-in one. */
export interface AccountCheck {
  readonly uid: string | null;
  isSignedIn(): boolean;
}

/**
 * An account as it was when its keeping began. Its writes land only while its token is still the
 * database's mark for the account: once the account is forgotten (in any tab), late writes of the
 * old handle find no mark, or a newer one, and keep nothing.
 */
export interface OfflineAccount {
  readonly uid: string;
  readonly token: string;
  readonly owner: AccountCheck;
}

/** Aborts a transaction that may already have ended on its own (a failed request aborts it). */
function abandon(tx: OfflineWriting): void {
  try {
    tx.abort();
  } catch (error) {
    if (!(error instanceof DOMException && error.name === "InvalidStateError")) throw error;
  }
}

export class OfflineDatabase {
  private connection: Promise<IDBPDatabase<OfflineSchema>> | null = null;

  constructor(private readonly name: string = OFFLINE_DATABASE_NAME) {}

  private db(): Promise<IDBPDatabase<OfflineSchema>> {
    this.connection ??= openDB<OfflineSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore("accounts", { keyPath: "uid" });
        db.createObjectStore("catalogue", { keyPath: "uid" });
        db.createObjectStore("chatLists", { keyPath: "uid" });
        const conversations = db.createObjectStore("conversations", {
          keyPath: ["uid", "sessionId"],
        });
        conversations.createIndex("byOpened", ["uid", "openedAt"]);
        const outbox = db.createObjectStore("outbox", { keyPath: ["uid", "messageId"] });
        outbox.createIndex("bySeq", ["uid", "seq"]);
      },
      // A newer version of the app in another tab upgrades the database: let it, and reopen later.
      blocking: () => this.close(),
      terminated: () => {
        this.connection = null;
      },
    }).catch((error: unknown) => {
      // The next use tries again (another tab's upgrade may have been in the way).
      this.connection = null;
      throw error;
    });
    return this.connection;
  }

  /** The account's handle, marking it in the database unless it is already marked. */
  async openAccount(owner: AccountCheck): Promise<OfflineAccount | null> {
    const uid = owner.uid;
    if (uid === null) return null;
    const db = await this.db();
    if (!owner.isSignedIn()) return null;
    const tx = db.transaction("accounts", "readwrite");
    let mark = await tx.store.get(uid);
    if (mark === undefined) {
      mark = { uid, token: crypto.randomUUID() };
      await tx.store.put(mark);
    }
    await tx.done;
    return { uid, token: mark.token, owner };
  }

  /** Whether the account's writes still land: signed in, and its mark still the handle's token. */
  async accepts(account: OfflineAccount): Promise<boolean> {
    const db = await this.db();
    const mark = await db.get("accounts", account.uid);
    return account.owner.isSignedIn() && mark?.token === account.token;
  }

  /**
   * Reads in one transaction. `work` may await only the transaction's own requests: IndexedDB
   * ends a transaction once control returns to the event loop with none pending.
   */
  async read<T>(stores: OfflineStoreName[], work: (tx: OfflineReading) => Promise<T>): Promise<T> {
    const db = await this.db();
    const tx = db.transaction(stores, "readonly");
    const result = await work(tx);
    await tx.done;
    return result;
  }

  /**
   * Writes for the account in one transaction, if it is still signed in and still marked with the
   * handle's token; `null` when the write belongs to nobody any more and nothing was written.
   */
  async write<T>(
    account: OfflineAccount,
    stores: OfflineStoreName[],
    work: (tx: OfflineWriting) => Promise<T>,
  ): Promise<{ value: T } | null> {
    const db = await this.db();
    if (!account.owner.isSignedIn()) return null;
    const tx = db.transaction(["accounts", ...stores], "readwrite");
    const mark = await tx.objectStore("accounts").get(account.uid);
    if (mark?.token !== account.token) {
      abandon(tx);
      await tx.done.catch(() => undefined);
      return null;
    }
    try {
      const value = await work(tx);
      await tx.done;
      return { value };
    } catch (error) {
      abandon(tx);
      await tx.done.catch(() => undefined);
      throw error;
    }
  }

  /** Removes every record of the account, its mark with them. */
  async forgetAccount(uid: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([...OFFLINE_STORES], "readwrite");
    await Promise.all([
      tx.objectStore("accounts").delete(uid),
      tx.objectStore("catalogue").delete(uid),
      tx.objectStore("chatLists").delete(uid),
      tx.objectStore("conversations").delete(accountRange(uid)),
      tx.objectStore("outbox").delete(accountRange(uid)),
      tx.done,
    ]);
  }

  /** Removes the records of every account (a sign-out that cannot name its account). */
  async forgetAll(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([...OFFLINE_STORES], "readwrite");
    await Promise.all([...OFFLINE_STORES.map((store) => tx.objectStore(store).clear()), tx.done]);
  }

  close(): void {
    const connection = this.connection;
    this.connection = null;
    // A connection that failed to open has nothing to close; its failure went to its users.
    void connection?.then(
      (db) => db.close(),
      () => undefined,
    );
  }
}
