import type { CharacterRecord } from "../models/characterRecord";
import { chatMessageEntries } from "../models/chatRecord";
import { requireObjectList } from "../models/json";
import type { Message } from "../models/message";
import type { OfflineLink } from "../offline/offlineLink";
import type { ApiService } from "../services/apiService";
import { AccountOwner, AuthService, type AuthUser } from "../services/authService";
import { BackendUnreachableError } from "../services/requestFailures";
import type { AnswerOwner } from "./answer";
import { CatalogueStore } from "./catalogueStore";
import { ChatListStore } from "./chatListStore";
import type { Conversation } from "./conversation";
import { MessageFocus } from "./messageFocus";
import { keepCatalogue, keepChats, showKept } from "./offlineCopies";
import { fetchChatList, openChat, resumeMarkedAnswers } from "./opening";
import { sendQueued } from "./outboxSending";
import { Sessions } from "./sessions";
import { startWithoutWaiting } from "./startWithoutWaiting";

/** A conversation as an answer is asked in it: its owner and the conversation itself. */
export interface AskedIn {
  readonly owner: AnswerOwner;
  readonly conversation: Conversation;
}

/** How long the catalogue waits for the backend before the kept copy is shown meanwhile. */
const KEPT_COPY_AFTER_MS = 3000;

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

  /** The uid whose copies and outbox are followed; kept to forget them when it signs out. */
  private offlineUid: string | null = null;

  constructor(
    readonly api: ApiService,
    readonly notify: () => void,
    /** The signed-in account's copies kept for reading offline and its outbox; none in tests. */
    readonly offline: OfflineLink | null = null,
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
    if (offline !== null) {
      offline.sendWith((message) => sendQueued(this, message));
      this.chatList.subscribe(() => this.keepChats());
      // A message another tab sent is in the backend's record: the conversation shows it too.
      offline.outbox.subscribe((change) => {
        if (change.elsewhere === true && !change.queued && change.uid === this.currentUid()) {
          startWithoutWaiting(this.readSentElsewhere());
        }
      });
      // Back online, the backend's catalogue and chats replace the kept copy on screen.
      offline.whenOnline(() => {
        if (this.catalogue.getSnapshot().keptAt !== null)
          startWithoutWaiting(this.fetchCharacters());
      });
      this.followOffline();
    }
  }

  /** Reads the chats again and shows the open chat's newer record, unless an answer is under way. */
  private async readSentElsewhere(): Promise<void> {
    try {
      await this.fetchChats();
    } catch (error) {
      console.log(`the chats were not read again: ${String(error)}`);
      return;
    }
    const open = this.sessions.open;
    const chat = this.chatList.find(open.sessionId);
    if (chat === undefined || this.sessions.has(open.sessionId)) return;
    if (chatMessageEntries(chat).length <= open.messages.length) return;
    openChat(this, chat);
    this.notify();
  }

  /** Keeps the offline copies and the outbox on the signed-in account; a signed-out one's go. */
  private followOffline(): void {
    const offline = this.offline;
    if (offline === null) return;
    const owner = AccountOwner.current();
    if (this.offlineUid !== owner.uid) {
      const previous = this.offlineUid;
      this.offlineUid = owner.uid;
      if (previous !== null || owner.uid === null) {
        offline.forget(previous).catch((error: unknown) => {
          console.error(`What was kept of the signed-out account is left: ${String(error)}`);
        });
      }
    }
    void offline.follow(owner);
  }

  /**
   * The chats changed (read from the backend, an exchange recorded): the kept copy follows, the
   * open chat's conversation with it. Not while the kept copy itself is shown, nor before the
   * account's chats have arrived (an emptied list is no answer of the backend's).
   */
  private keepChats(): void {
    const offline = this.offline;
    const { keptAt, loaded } = this.catalogue.getSnapshot();
    if (offline === null || keptAt !== null || !loaded) return;
    const onScreen = this.chatList.find(this.sessions.open.sessionId);
    void keepChats(offline, AccountOwner.current(), this.chatList.chats, onScreen);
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
    const offline = this.offline;
    let answered = false;
    const wanted = () => !answered;
    // A slow network shows the kept copy meanwhile; the backend's answer replaces it.
    const slow =
      offline === null
        ? undefined
        : setTimeout(() => void this.showKept(offline, owner, wanted), KEPT_COPY_AFTER_MS);
    try {
      const answer = await this.api.getCharacters(owner.uid);
      if (!owner.isSignedIn()) {
        console.log("characters answer dropped: its account is no longer signed in");
        return;
      }
      answered = true;
      this.catalogue.takeAnswer(answer);
      if (!(await this.fetchChatsFor(owner))) return;
      this.catalogue.set({ catalogueError: null, keptAt: null });
      if (offline !== null) {
        startWithoutWaiting(keepCatalogue(offline, owner, answer));
        this.keepChats();
      }
      startWithoutWaiting(fetchChatList(this));
      this.notify();
    } catch (error) {
      console.error(`Error fetching characters: ${String(error)}`);
      if (!owner.isSignedIn()) return;
      const unreachable = error instanceof BackendUnreachableError;
      answered = true;
      if (unreachable && offline !== null && (await this.showKept(offline, owner, () => true))) {
        return;
      }
      // Screens say that the server could not be reached instead of showing an empty catalogue.
      this.catalogue.set({ catalogueError: error });
      this.notify();
    } finally {
      answered = true;
      clearTimeout(slow);
    }
  }

  /** Shows the kept catalogue and chats of the owner, and chooses the conversation among them. */
  private async showKept(
    offline: OfflineLink,
    owner: AccountOwner,
    wanted: () => boolean,
  ): Promise<boolean> {
    if (!(await showKept(this, offline, owner, wanted))) return false;
    startWithoutWaiting(fetchChatList(this));
    this.notify();
    return true;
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
    this.followOffline();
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
