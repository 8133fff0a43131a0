import type { JsonValue } from "../models/json";
import {
  type AccountCheck,
  accountRange,
  type OfflineAccount,
  type OfflineDatabase,
} from "../platform/offlineDatabase";

export interface OfflineKeepingOptions {
  readonly database: OfflineDatabase;
  /** How many opened conversations an account keeps; the oldest opened go first. */
  readonly keptConversations: number;
  readonly now?: () => number;
}

/**
 * The kept copies only spare a wait: without them (no IndexedDB, a full disk, a newer version of
 * the database from a newer app) the app reads from the network as before, so a failure is
 * printed and the copy taken as missing.
 */
async function quietly<T>(what: string, fallback: T, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    console.log(`${what}: ${String(error)}`);
    return fallback;
  }
}

/** A kept copy and when it was saved, for "Offline: showing what was saved". */
export interface Kept<T> {
  readonly value: T;
  readonly savedAt: Date;
}

/**
 * What the app keeps of an account for reading offline: the catalogue answer, the chat list and
 * the messages of the conversations the user opened. Writes go through the account's handle
 * (`openAccount`), so that one arriving after the account was forgotten keeps nothing; reads name
 * the uid and only ever see that account's records.
 */
export class OfflineKeeping {
  private readonly database: OfflineDatabase;
  private readonly limit: number;
  private readonly now: () => number;

  constructor(options: OfflineKeepingOptions) {
    this.database = options.database;
    this.limit = options.keptConversations;
    this.now = options.now ?? Date.now;
  }

  /** The handle to write for the signed-in account with; null when nobody is. */
  openAccount(owner: AccountCheck): Promise<OfflineAccount | null> {
    return quietly("no offline keeping for the account", null, () =>
      this.database.openAccount(owner),
    );
  }

  async keepCatalogue(account: OfflineAccount, answer: JsonValue): Promise<void> {
    const savedAt = this.now();
    await quietly("catalogue not kept offline", null, () =>
      this.database.write(account, ["catalogue"], (tx) =>
        tx.objectStore("catalogue").put({ uid: account.uid, value: answer, savedAt }),
      ),
    );
  }

  readCatalogue(uid: string): Promise<Kept<JsonValue> | null> {
    return this.readValue("catalogue", uid);
  }

  async keepChatList(account: OfflineAccount, chats: readonly JsonValue[]): Promise<void> {
    const savedAt = this.now();
    await quietly("chat list not kept offline", null, () =>
      this.database.write(account, ["chatLists"], (tx) =>
        tx.objectStore("chatLists").put({ uid: account.uid, value: [...chats], savedAt }),
      ),
    );
  }

  async readChatList(uid: string): Promise<Kept<JsonValue[]> | null> {
    const kept = await this.readValue("chatLists", uid);
    if (kept === null || !Array.isArray(kept.value)) return null;
    return { value: kept.value, savedAt: kept.savedAt };
  }

  /**
   * Keeps a conversation the user opened, as the newest opened; when the account then keeps more
   * than the limit, the ones opened longest ago are dropped.
   */
  async conversationOpened(
    account: OfflineAccount,
    sessionId: string,
    messages: readonly JsonValue[],
  ): Promise<void> {
    const openedAt = this.now();
    const conversation = { uid: account.uid, sessionId, messages: [...messages] };
    await quietly("conversation not kept offline", null, () =>
      this.database.write(account, ["conversations"], async (tx) => {
        const store = tx.objectStore("conversations");
        await store.put({ ...conversation, openedAt, savedAt: openedAt });
        const byOpened = store.index("byOpened");
        const excess = (await byOpened.count(accountRange(account.uid))) - this.limit;
        if (excess <= 0) return;
        let cursor = await byOpened.openCursor(accountRange(account.uid));
        for (let dropped = 0; cursor !== null && dropped < excess; dropped += 1) {
          await cursor.delete();
          cursor = await cursor.continue();
        }
      }),
    );
  }

  /**
   * Replaces the messages of a kept conversation (an answer recorded, the backend's copy read
   * again), leaving when it was opened; a conversation not kept (never opened, or dropped) stays
   * not kept.
   */
  async updateConversation(
    account: OfflineAccount,
    sessionId: string,
    messages: readonly JsonValue[],
  ): Promise<void> {
    const savedAt = this.now();
    await quietly("conversation not kept offline", null, () =>
      this.database.write(account, ["conversations"], async (tx) => {
        const store = tx.objectStore("conversations");
        const kept = await store.get([account.uid, sessionId]);
        if (kept !== undefined) await store.put({ ...kept, messages: [...messages], savedAt });
      }),
    );
  }

  async readConversation(uid: string, sessionId: string): Promise<Kept<JsonValue[]> | null> {
    const kept = await quietly("kept conversation not read", undefined, () =>
      this.database.read(["conversations"], (tx) =>
        tx.objectStore("conversations").get([uid, sessionId]),
      ),
    );
    if (kept === undefined) return null;
    return { value: [...kept.messages], savedAt: new Date(kept.savedAt) };
  }

  /** The sessions kept for the account, the one opened longest ago first. */
  async keptSessions(uid: string): Promise<string[]> {
    const kept = await quietly("kept conversations not read", [], () =>
      this.database.read(["conversations"], (tx) =>
        tx.objectStore("conversations").index("byOpened").getAll(accountRange(uid)),
      ),
    );
    return kept.map((conversation) => conversation.sessionId);
  }

  /**
   * Removes everything kept of the account, its outbox with it (sign-out, Delete Account). Unlike
   * keeping and reading, a failure here is the caller's to hear: something of the account is left.
   */
  forgetAccount(uid: string): Promise<void> {
    return this.database.forgetAccount(uid);
  }

  /** Removes everything kept of every account (a sign-out that cannot name its account). */
  forgetAll(): Promise<void> {
    return this.database.forgetAll();
  }

  private async readValue(
    store: "catalogue" | "chatLists",
    uid: string,
  ): Promise<Kept<JsonValue> | null> {
    const kept = await quietly(`kept ${store} not read`, undefined, () =>
      this.database.read([store], (tx) => tx.objectStore(store).get(uid)),
    );
    return kept === undefined ? null : { value: kept.value, savedAt: new Date(kept.savedAt) };
  }
}
