import { SnapshotStore } from "./snapshotStore";

/** A message to bring into view and mark: a search result chosen, by its place in its chat. */
export interface FocusedMessage {
  readonly sessionId: string;
  /** The message's index in its chat, oldest first. */
  readonly position: number;
}

/** The message a conversation opened at, until another is opened. */
export class MessageFocus extends SnapshotStore<FocusedMessage | null> {
  constructor() {
    super(null);
  }

  set(focus: FocusedMessage | null): void {
    this.publish(focus);
  }
}
