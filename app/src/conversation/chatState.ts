import type { CharacterRecord } from "../models/characterRecord";
import { requireObjectList } from "../models/json";
import type { Message } from "../models/message";
import type { ApiService } from "../services/apiService";
import { AccountOwner, AuthService, type AuthUser } from "../services/authService";
import type { AnswerOwner } from "./answer";
import { CatalogueStore } from "./catalogueStore";
import { ChatListStore } from "./chatListStore";
import type { Conversation } from "./conversation";
import { MessageFocus } from "./messageFocus";
import { fetchChatList, openChat, resumeMarkedAnswers } from "./opening";
import { Sessions } from "./sessions";
import { startWithoutWaiting } from "./startWithoutWaiting";

/** A conversation as an answer is asked in it: its owner and the conversation itself. */
export interface AskedIn {
  readonly owner: AnswerOwner;
  readonly conversation: Conversation;
}

/**
 * The chat state of the app, in three stores (the catalogue, the chat list, the sessions with
 * the open one), and the fetches that fill them. `notify` is the chat store's own notification,
 * given at the points its operations name.
 */
export class ChatState {
  readonly catalogue = new CatalogueStore();
  /** The message the open conversation was opened at (a search result), if any. */
  readonly messageFocus = new MessageFocus();
  readonly chatList: ChatListStore;
  readonly sessions: Sessions;
  /** The catalogue fetches still under way, so that screens can wait for them to settle. */
  private readonly catalogueFetches = new Set<Promise<void>>();

  constructor(
    readonly api: ApiService,
    readonly notify: () => void,
  ) {
    this.chatList = new ChatListStore(api);
    this.sessions = new Sessions({
      api,
      chatList: this.chatList,
      currentUid: () => this.currentUid(),
      fetchChats: () => this.fetchChats(),
      onScreenChanged: notify,
    });
    this.sessions.reopenFromRecord = (chat) => openChat(this, chat);
  }

  currentUid(): string | null {
    return AuthService.instance.getCurrentUser()?.uid ?? null;
  }

  /** The conversation on screen, as an answer asked now would be owned. */
  conversationOnScreen(): AskedIn {
    const { open, assistant } = this.sessions;
    return {
      owner: { uid: this.currentUid(), sessionId: open.sessionId, character: assistant },
      conversation: open,
    };
  }

  /** Opens a session on screen; `anew` says whether it counts as a new opening. */
  openConversation(sessionId: string, messages: readonly Message[], anew = true): void {
    this.sessions.openSession(sessionId, messages, anew);
  }

  fetchCharacters(): Promise<void> {
    const fetching = this.fetchCatalogue();
    this.catalogueFetches.add(fetching);
    void fetching.finally(() => this.catalogueFetches.delete(fetching));
    return fetching;
  }

  /** Settles when every catalogue fetch now under way has ended, successfully or not. */
  async catalogueSettled(): Promise<void> {
    await Promise.all([...this.catalogueFetches]);
  }

  /**
   * The catalogue and the chats of the account signed in when the fetch starts. Each answer is
   * written only while that account is still signed in: after a change of account it is dropped.
   */
  private async fetchCatalogue(): Promise<void> {
    const owner = AccountOwner.current();
    await Promise.resolve();
    startWithoutWaiting(this.fetchSuggestions());
    try {
      const answer = await this.api.getCharacters(owner.uid);
      if (!owner.isSignedIn()) {
        console.log("characters answer dropped: its account is no longer signed in");
        return;
      }
      this.catalogue.takeAnswer(answer);
      if (!(await this.fetchChatsFor(owner))) return;
      this.catalogue.set({ catalogueError: null });
      startWithoutWaiting(fetchChatList(this));
      this.notify();
    } catch (error) {
      console.error(`Error fetching characters: ${String(error)}`);
      if (!owner.isSignedIn()) return;
      // Screens say that the server could not be reached instead of showing an empty catalogue.
      this.catalogue.set({ catalogueError: error });
      this.notify();
    }
  }

  async fetchSuggestions(): Promise<void> {
    try {
      const suggestions = requireObjectList(
        await this.api.getSuggestions(),
        "the suggestions answer",
      );
      this.catalogue.set({ suggestions, suggestionsError: null });
    } catch (error) {
      console.error(`Error fetching suggestions: ${String(error)}`);
      this.catalogue.set({ suggestionsError: error });
    }
    this.notify();
  }

  async fetchChats(): Promise<void> {
    await this.fetchChatsFor(AccountOwner.current());
  }

  /** The owner's chats, and the answers the backend marks as being written in them. */
  private async fetchChatsFor(owner: AccountOwner): Promise<boolean> {
    if (!(await this.chatList.fetchFor(owner))) return false;
    resumeMarkedAnswers(this);
    return true;
  }

  /** Makes a character current by id; before the catalogue has arrived it fetches it instead. */
  async fetchCharacter(id: string | null): Promise<void> {
    const { characters, loaded, characterMap } = this.catalogue.getSnapshot();
    if (characters.length === 0 && !loaded) {
      await this.fetchCharacters();
      return;
    }
    if (id !== null) this.sessions.assistant = characterMap[id] ?? null;
  }

  /**
   * Follows a change of account: nothing of the previous account stays (its conversation,
   * catalogue and chats), and the new account's catalogue and chats are fetched afresh.
   */
  setAccount(user: AuthUser | null): void {
    this.clearData();
    this.chatList.replace([]);
    this.catalogue.set({ recentCharacters: [] });
    this.openConversation("", [], false);
    this.notify();
    if (user !== null) startWithoutWaiting(this.fetchCharacters());
  }

  /**
   * Forgets the signed-out user's conversation and catalogue; chats and suggestions stay. Every
   * answer of that account is cut off at once.
   */
  clearData(): void {
    this.sessions.cutOffAll();
    this.openConversation(this.sessions.open.sessionId, [], false);
    this.sessions.assistant = null;
    this.catalogue.clear();
  }

  /** The character record of an id in the catalogue, if it has one. */
  character(id: string | null): CharacterRecord | null {
    return id === null ? null : (this.catalogue.getSnapshot().characterMap[id] ?? null);
  }
}
