import { type ChatRecord, chatAssistantId, chatSessionId, chatUpdated } from "../models/chatRecord";
import { requireObjectList } from "../models/json";
import type { ApiService } from "../services/apiService";
import type { AccountOwner } from "../services/authService";
import type { Answer } from "./answer";
import { markedAnswering, recordExchange, withoutAnswering } from "./recordExchange";
import { SnapshotStore } from "./snapshotStore";

/** Newest first; a chat whose "updated" cannot be read goes last. */
function newestFirst(chats: readonly ChatRecord[]): ChatRecord[] {
  const times = new Map(chats.map((chat) => [chat, chatUpdated(chat)?.getTime() ?? -Infinity]));
  return chats.toSorted((a, b) => {
    const difference = (times.get(b) ?? 0) - (times.get(a) ?? 0);
    return Number.isNaN(difference) ? 0 : difference;
  });
}

/** The signed-in user's chats, newest first once they have changed here; replaced, never edited. */
export class ChatListStore extends SnapshotStore<ChatRecord[]> {
  constructor(private readonly api: Pick<ApiService, "getChats">) {
    super([]);
  }

  get chats(): ChatRecord[] {
    return this.getSnapshot();
  }

  replace(chats: ChatRecord[]): void {
    this.publish(chats);
  }

  /** Changes the chat list by `change`, keeping it newest first. */
  sortedAfter(change: (chats: ChatRecord[]) => ChatRecord[]): void {
    this.publish(newestFirst(change(this.chats)));
  }

  find(sessionId: string): ChatRecord | undefined {
    return this.chats.find((chat) => chatSessionId(chat) === sessionId);
  }

  /** The owner's chats; false when the answer came after the owner stopped being signed in. */
  async fetchFor(owner: AccountOwner): Promise<boolean> {
    const chats = requireObjectList(await this.api.getChats(owner.uid), "the chats answer");
    if (!owner.isSignedIn()) {
      console.log("chats answer dropped: its account is no longer signed in");
      return false;
    }
    this.replace(chats);
    return true;
  }

  /**
   * Records a chat by its "sessionId", replacing or appending it, newest first. Returns whether
   * it was appended.
   */
  update(chat: ChatRecord): boolean {
    const sessionId = chatSessionId(chat);
    const index = this.chats.findIndex((candidate) => chatSessionId(candidate) === sessionId);
    this.sortedAfter((chats) => (index === -1 ? [...chats, chat] : chats.with(index, chat)));
    return index === -1;
  }

  /**
   * Records an ended answer's exchange in its own session's chat, whatever conversation is
   * current by then, or takes the backend's mark of an answer in flight off that chat. Returns
   * whether the chats changed.
   */
  recordEnded(answer: Answer): boolean {
    const sessionId = answer.owner.sessionId;
    const before = this.chats;
    if (answer.recorded) {
      this.sortedAfter((chats) => recordExchange(chats, answer));
    } else if (before.some((chat) => chatSessionId(chat) === sessionId && markedAnswering(chat))) {
      this.replace(
        before.map((chat) => (chatSessionId(chat) === sessionId ? withoutAnswering(chat) : chat)),
      );
    }
    return this.chats !== before;
  }

  /** Removes the chat of a session, if there is one. */
  remove(sessionId: string): void {
    const index = this.chats.findIndex((chat) => chatSessionId(chat) === sessionId);
    if (index !== -1) this.replace(this.chats.toSpliced(index, 1));
  }

  /** Removes the first chat with the character, if there is one. */
  deleteWith(characterId: string): void {
    const index = this.chats.findIndex((chat) => chatAssistantId(chat) === characterId);
    if (index !== -1) this.replace(this.chats.toSpliced(index, 1));
  }
}
