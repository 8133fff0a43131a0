import type { CharacterRecord } from "../models/characterRecord";
import type { ApiService } from "../services/apiService";
import type { ChatListStore } from "./chatListStore";
import type { ConversationSnapshot } from "./conversation";

/** The backend requests that follow an answer already under way, and stop one. */
export type AnswerFollowing = Pick<ApiService, "resumeAnswer" | "stopAnswer">;

/** What the sessions need of the rest of the chat state. */
export interface SessionsContext {
  readonly api: AnswerFollowing;
  readonly chatList: ChatListStore;
  /** The signed-in account's uid, checked at the moment an answer writes. */
  currentUid(): string | null;
  /** Fetches the chats again for the signed-in account. */
  fetchChats(): Promise<void>;
  /** The open conversation changed through one of its answers: the chat store notifies. */
  onScreenChanged(): void;
}

/** A chat that could not be read when its character was chosen. */
export interface ChatReadFailure {
  readonly characterId: string;
  readonly reason: string;
}

/** The session on screen, with its character, and which sessions have an answer in flight. */
export interface OpenSessionSnapshot {
  readonly character: CharacterRecord | null;
  /** The last chat that could not be read when its character was chosen, until another is. */
  readonly readFailure: ChatReadFailure | null;
  readonly conversation: ConversationSnapshot;
  /** Every session with an answer not yet ended, and whether it is being written. */
  readonly answering: ReadonlyMap<string, boolean>;
}
