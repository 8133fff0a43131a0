import type { AccountCheck, OfflineAccount } from "../platform/offlineDatabase";
import type { OfflineKeeping } from "./offlineKeeping";
import type { Outbox, OutboxMessage } from "./outbox";
import { OutboxSender, type SendOutcome } from "./outboxSender";
import { OutboxView } from "./outboxView";

export interface OfflineLinkOptions {
  readonly keeping: OfflineKeeping;
  readonly outbox: Outbox;
  /** Where `online` and `focus` arrive for the sender; `window`. */
  readonly events?: EventTarget | null;
}

interface Followed {
  readonly uid: string;
  readonly account: Promise<OfflineAccount | null>;
}

/**
 * The signed-in account's keeping and outbox: the handle its copies are written with, the one
 * sender of its outbox (stopped before the next account's starts) and the view screens read.
 */
export class OfflineLink {
  readonly keeping: OfflineKeeping;
  readonly outbox: Outbox;
  readonly view: OutboxView;
  private readonly events: EventTarget | null;
  private followed: Followed | null = null;
  private sender: OutboxSender | null = null;
  private send: (message: OutboxMessage) => Promise<SendOutcome> = async () => "unreachable";

  constructor(options: OfflineLinkOptions) {
    this.keeping = options.keeping;
    this.outbox = options.outbox;
    this.events = options.events ?? null;
    this.view = new OutboxView(options.outbox);
  }

  /** Calls `listener` each time the browser says the network is back; returns the undo. */
  whenOnline(listener: () => void): () => void {
    const events = this.events;
    events?.addEventListener("online", listener);
    return () => events?.removeEventListener("online", listener);
  }

  /** How a waiting message is sent; set once by the chat state. */
  sendWith(send: (message: OutboxMessage) => Promise<SendOutcome>): void {
    this.send = send;
  }

  /** Follows the signed-in account (nobody: `owner.uid` null), the previous one's sender stopped. */
  follow(owner: AccountCheck): Promise<OfflineAccount | null> {
    this.stopSending();
    const uid = owner.uid;
    void this.view.show(uid);
    if (uid === null) {
      this.followed = null;
      return Promise.resolve(null);
    }
    const account = this.keeping.openAccount(owner).then((opened) => {
      if (opened !== null && this.followed?.account === account) this.startSending(opened);
      return opened;
    });
    this.followed = { uid, account };
    return account;
  }

  /** The handle of `uid` while it is the account followed; null otherwise. */
  accountOf(uid: string | null): Promise<OfflineAccount | null> {
    const followed = this.followed;
    return followed !== null && followed.uid === uid ? followed.account : Promise.resolve(null);
  }

  /**
   * Removes everything kept of a signed-out account, its outbox with it; null forgets every
   * account (nobody is signed in, so whatever is left belongs to a signed-out past).
   */
  async forget(uid: string | null): Promise<void> {
    if (uid === null || this.followed?.uid === uid) {
      this.stopSending();
      this.followed = null;
    }
    await (uid === null ? this.keeping.forgetAll() : this.keeping.forgetAccount(uid));
  }

  private startSending(account: OfflineAccount): void {
    this.sender = new OutboxSender({
      outbox: this.outbox,
      account,
      send: (message) => this.send(message),
      events: this.events,
    });
    void this.sender.start();
  }

  private stopSending(): void {
    this.sender?.stop();
    this.sender = null;
  }
}
