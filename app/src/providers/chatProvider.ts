import type { CharacterRecord } from "../models/characterRecord";
import { characterId, characterName } from "../models/characterRecord";
import {
  type ChatRecord,
  chatAssistantId,
  chatMessageEntries,
  chatMessages,
  chatSessionId,
  chatUpdated,
  chatUserId,
} from "../models/chatRecord";
import { requireObject, requireObjectList } from "../models/json";
import { Message, PLACEHOLDER_TEXT } from "../models/message";
import type { ApiService } from "../services/apiService";
import { AccountOwner, AuthService, type AuthUser } from "../services/authService";
import type { Answer, AnswerFailure, AnswerOwner } from "./answer";
import { AnswersInFlight, type AnswerWriteBacks } from "./answersInFlight";
import { ChangeNotifier } from "./changeNotifier";
import {
  markedAnswering,
  recordChosenVersion,
  recordExchange,
  withoutAnswering,
  withoutLastExchange,
} from "./recordExchange";

/** The chat screen's message input, as the store needs it. */
export interface MessageInput {
  readonly text: string;
  clear(): void;
}

/** Starts an operation without waiting; a failure nobody awaits ends as one console line. */
function startWithoutWaiting(operation: Promise<void>): void {
  operation.catch((error: unknown) => console.error(String(error)));
}

function removeLast(messages: Message[]): void {
  if (messages.length === 0) throw new RangeError("there is no message left to remove");
  messages.pop();
}

/** Newest first; a chat whose "updated" cannot be read goes last. */
function sortNewestFirst(chats: ChatRecord[]): void {
  const times = new Map(chats.map((chat) => [chat, chatUpdated(chat)?.getTime() ?? -Infinity]));
  chats.sort((a, b) => {
    const difference = (times.get(b) ?? 0) - (times.get(a) ?? 0);
    return Number.isNaN(difference) ? 0 : difference;
  });
}

/** A conversation as an answer is asked in it: its owner and its message list. */
interface AskedIn {
  readonly owner: AnswerOwner;
  readonly messages: Message[];
}

/** The characters, the chats and the current conversation, as the screens show them. */
export class ChatProvider extends ChangeNotifier implements AnswerWriteBacks {
  private currentMessages: Message[] = [];
  assistant: CharacterRecord | null = null;
  characters: CharacterRecord[] = [];
  publicCharacters: CharacterRecord[] = [];
  privateCharacters: CharacterRecord[] = [];
  recentCharacters: CharacterRecord[] = [];
  characterMap: Record<string, CharacterRecord> = {};
  suggestions: CharacterRecord[] = [];
  chats: ChatRecord[] = [];
  sessionId = "";
  /** The last chat that could not be read when its character was chosen, until another is. */
  chatReadFailure: { readonly characterId: string; readonly reason: string } | null = null;
  /** Why the last catalogue fetch (characters and chats) failed; null once one has succeeded. */
  catalogueError: unknown = null;
  /** Why the last suggestions fetch failed; null once one has succeeded. */
  suggestionsError: unknown = null;

  /**
   * Whether a catalogue answer has arrived. An empty "characters" list then means an empty
   * catalogue, not a missing one, so choosing a chat does not fetch it again and again.
   */
  private catalogueFetched = false;
  /** The catalogue fetches still under way, so that screens can wait for them to settle. */
  private readonly catalogueFetches = new Set<Promise<void>>();
  /** The answers not yet ended, by the session they are written in. */
  private readonly answers: AnswersInFlight;
  /** Counts the openings of a conversation; a greeting is asked for at most once per opening. */
  private openings = 0;
  private greetedOpening = -1;

  constructor(private readonly api: ApiService) {
    super();
    this.answers = new AnswersInFlight(api, this);
  }

  /** Whether the current account's catalogue has arrived, so a missing character is missing. */
  get catalogueLoaded(): boolean {
    return this.catalogueFetched;
  }

  get messageList(): Message[] {
    return this.currentMessages;
  }

  set messageList(messages: Message[]) {
    this.currentMessages = messages;
    this.notifyListeners();
  }

  /** Starts an empty conversation without redrawing, as screens do before they navigate away. */
  clearMessageListQuietly(): void {
    this.currentMessages = [];
  }

  private currentUid(): string | null {
    return AuthService.instance.getCurrentUser()?.uid ?? null;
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
      const answer = requireObject(
        await this.api.getCharacters(owner.uid),
        "the characters answer",
      );
      if (!owner.isSignedIn()) {
        console.log("characters answer dropped: its account is no longer signed in");
        return;
      }
      this.characters = requireObjectList(answer.characters, '"characters"');
      this.publicCharacters = requireObjectList(answer.publicCharacters, '"publicCharacters"');
      this.privateCharacters = requireObjectList(answer.privateCharacters, '"privateCharacters"');
      this.suggestions = requireObjectList(answer.topCharacters, '"topCharacters"');
      const characterMap = requireObject(answer.characterMap, '"characterMap"');
      this.characterMap = Object.fromEntries(
        Object.entries(characterMap).map(([id, record]) => [
          id,
          requireObject(record, `"characterMap"["${id}"]`),
        ]),
      );
      this.recentCharacters = requireObjectList(answer.recentCharacters, '"recentCharacters"');
      this.catalogueFetched = true;
      if (!(await this.fetchChatsFor(owner))) return;
      this.catalogueError = null;
      startWithoutWaiting(this.fetchChatList());
      this.notifyListeners();
    } catch (error) {
      console.error(`Error fetching characters: ${String(error)}`);
      if (!owner.isSignedIn()) return;
      // Screens say that the server could not be reached instead of showing an empty catalogue.
      this.catalogueError = error;
      this.notifyListeners();
    }
  }

  async fetchSuggestions(): Promise<void> {
    try {
      this.suggestions = requireObjectList(
        await this.api.getSuggestions(),
        "the suggestions answer",
      );
      this.suggestionsError = null;
      this.notifyListeners();
    } catch (error) {
      console.error(`Error fetching suggestions: ${String(error)}`);
      this.suggestionsError = error;
      this.notifyListeners();
    }
  }

  async fetchChats(): Promise<void> {
    await this.fetchChatsFor(AccountOwner.current());
  }

  /** The owner's chats; false when the answer came after the owner stopped being signed in. */
  private async fetchChatsFor(owner: AccountOwner): Promise<boolean> {
    const chats = requireObjectList(await this.api.getChats(owner.uid), "the chats answer");
    if (!owner.isSignedIn()) {
      console.log("chats answer dropped: its account is no longer signed in");
      return false;
    }
    this.chats = chats;
    for (const chat of this.chats) {
      if (markedAnswering(chat)) this.resumeAnswer(chat, null);
    }
    return true;
  }

  /** Chooses the current conversation: the current character's chat, or the newest chat. */
  async fetchChatList(): Promise<void> {
    const uid = this.currentUid();
    const assistant = this.assistant;
    if (assistant === null) {
      const first = this.chats[0];
      if (first === undefined) return;
      this.openChat(first);
      startWithoutWaiting(this.fetchCharacter(chatAssistantId(first)));
      return;
    }
    const id = characterId(assistant);
    const chat = this.chats.find(
      (candidate) =>
        uid !== null && chatAssistantId(candidate) === id && chatUserId(candidate) === uid,
    );
    if (chat !== undefined) {
      this.openChat(chat);
    } else {
      // A conversation begun here whose first answer is still being written has no record yet.
      const begun = this.answers.begunWith(uid, id);
      if (begun === undefined) {
        console.log("no chat found");
        this.openConversation(crypto.randomUUID(), []);
      } else {
        this.openConversation(begun.owner.sessionId, begun.messages);
      }
    }
    this.notifyListeners();
  }

  /**
   * Makes a chat the current conversation. While an answer is written in it, the list is that
   * answer's own, so that the user's message, the answer so far and the rest show; otherwise the
   * backend is asked whether an answer is being written there (after a reload, or elsewhere).
   */
  private openChat(chat: ChatRecord): void {
    const sessionId = chatSessionId(chat);
    const answer = sessionId === null ? undefined : this.answers.in(sessionId);
    if (answer !== undefined) {
      this.openConversation(answer.owner.sessionId, answer.messages);
      return;
    }
    const messages = chatMessages(chat);
    this.openConversation(sessionId ?? crypto.randomUUID(), messages);
    if (sessionId !== null) this.resumeAnswer(chat, messages);
  }

  private openConversation(sessionId: string, messages: Message[]): void {
    this.currentMessages = messages;
    this.sessionId = sessionId;
    this.openings += 1;
  }

  /** Makes a character current by id; before the catalogue has arrived it fetches it instead. */
  async fetchCharacter(id: string | null): Promise<void> {
    if (this.characters.length === 0 && !this.catalogueFetched) {
      await this.fetchCharacters();
      return;
    }
    if (id !== null) this.assistant = this.characterMap[id] ?? null;
  }

  /**
   * Makes a character current with its conversation. A chat of the user's with it that cannot be
   * read (a malformed message) is reported through `chatReadFailure` and the character is not
   * chosen: the current conversation stays as it was, so nothing is sent to the wrong session.
   */
  setAssistant(record: CharacterRecord | null): void {
    const unreadable = record === null ? null : this.unreadableChatWith(record);
    if (unreadable !== null) {
      console.error(`Error reading the chat: ${unreadable.reason}`);
      this.chatReadFailure = unreadable;
      this.notifyListeners();
      return;
    }
    this.chatReadFailure = null;
    this.assistant = record;
    startWithoutWaiting(this.fetchChatList());
  }

  dismissChatReadFailure(): void {
    this.chatReadFailure = null;
    this.notifyListeners();
  }

  private unreadableChatWith(
    record: CharacterRecord,
  ): { readonly characterId: string; readonly reason: string } | null {
    const id = characterId(record);
    const uid = this.currentUid();
    const chat = this.chats.find(
      (candidate) =>
        uid !== null && chatAssistantId(candidate) === id && chatUserId(candidate) === uid,
    );
    if (id === null || chat === undefined) return null;
    try {
      chatMessages(chat);
      return null;
    } catch (error) {
      const name = characterName(record) ?? id;
      const reason = error instanceof Error ? error.message : String(error);
      return { characterId: id, reason: `The chat with ${name} could not be read: ${reason}` };
    }
  }

  /**
   * Follows a change of account: nothing of the previous account stays (its conversation,
   * catalogue and chats), and the new account's catalogue and chats are fetched afresh.
   */
  setAccount(user: AuthUser | null): void {
    this.clearData();
    this.chats = [];
    this.recentCharacters = [];
    this.sessionId = "";
    this.notifyListeners();
    if (user !== null) startWithoutWaiting(this.fetchCharacters());
  }

  /**
   * Forgets the signed-out user's conversation and catalogue; chats and suggestions stay. Every
   * answer of that account is cut off from the store at once.
   */
  clearData(): void {
    this.cutOffAnswers();
    this.currentMessages = [];
    this.assistant = null;
    this.characters = [];
    this.publicCharacters = [];
    this.privateCharacters = [];
    this.characterMap = {};
    this.catalogueFetched = false;
    this.catalogueError = null;
  }

  /** Records a chat by its "sessionId" (replacing or appending it) and keeps chats newest first. */
  updateChats(chat: ChatRecord): void {
    const sessionId = chatSessionId(chat);
    const index = this.chats.findIndex((candidate) => chatSessionId(candidate) === sessionId);
    if (index === -1) {
      this.chats.push(chat);
      if (sessionId !== null) this.sessionId = sessionId;
    } else {
      this.chats[index] = chat;
    }
    sortNewestFirst(this.chats);
    this.notifyListeners();
  }

  addUserMessage(text: string): void {
    this.currentMessages.push(new Message(text, true, new Date(), "user"));
    this.notifyListeners();
  }

  /** Appends the answer placeholder; the caller's next step notifies. */
  addBotMessage(): void {
    this.currentMessages.push(Message.placeholder());
  }

  async sendMessageAndGetAnswers(
    instructions: string,
    isRetry: boolean,
    input: MessageInput,
  ): Promise<void> {
    const previous = this.answers.in(this.sessionId);
    // One answer at a time in a conversation: nothing is sent while one is being written.
    if (previous?.inFlight) return;
    if (!isRetry) {
      this.addUserMessage(input.text);
      input.clear();
    }
    this.addBotMessage();
    const conversation = this.conversationOnScreen();
    // A stopped answer is ended at the backend before the next one is asked for.
    if (previous !== undefined) await previous.stopLanded;
    this.ask(conversation, instructions, false, true, false);
    this.notifyListeners();
  }

  private conversationOnScreen(): AskedIn {
    return {
      owner: { uid: this.currentUid(), sessionId: this.sessionId, character: this.assistant },
      messages: this.currentMessages,
    };
  }

  /**
   * Asks for the current character's greeting, at most once each time a conversation is opened:
   * a failed greeting then waits for `retryGreeting` instead of being asked for again by itself.
   */
  greetOnce(instructions: string): void {
    if (this.assistant === null || this.sessionId === "" || this.currentMessages.length > 0) return;
    if (this.greetedOpening === this.openings || this.answers.has(this.sessionId)) return;
    this.greetedOpening = this.openings;
    this.addBotMessage();
    this.ask(this.conversationOnScreen(), instructions, true);
    this.notifyListeners();
  }

  /** The greeting of this opening was asked for and failed or was stopped: offer it again. */
  get greetingFailed(): boolean {
    return (
      this.greetedOpening === this.openings &&
      this.currentMessages.length === 0 &&
      !this.answers.has(this.sessionId)
    );
  }

  retryGreeting(instructions: string): void {
    if (!this.greetingFailed) return;
    this.greetedOpening = -1;
    this.greetOnce(instructions);
  }

  /** Starts the answer to the current conversation, whose placeholder ends its list. */
  private ask(
    { owner, messages }: AskedIn,
    instructions: string,
    isGreeting: boolean,
    beBrief?: boolean,
    gpt4?: boolean,
  ): void {
    const conversation = { assistant: owner.character, messages, sessionId: owner.sessionId };
    this.answers.ask(owner, messages, isGreeting, (answer) =>
      this.api.sendMessageGPT(conversation, answer, instructions, beBrief, gpt4),
    );
  }

  /** Follows an answer the backend is still writing in a chat's session, unless one is known. */
  private resumeAnswer(chat: ChatRecord, shownMessages: Message[] | null): void {
    const sessionId = chatSessionId(chat);
    const uid = this.currentUid();
    if (sessionId === null || uid === null || chatUserId(chat) !== uid) return;
    if (this.answers.has(sessionId)) return;
    let messages = shownMessages;
    if (messages === null) {
      try {
        messages = chatMessages(chat);
      } catch (error) {
        console.error(`Error reading the chat of an answer in flight: ${String(error)}`);
        return;
      }
    }
    const assistantId = chatAssistantId(chat);
    const character = assistantId === null ? null : (this.characterMap[assistantId] ?? null);
    this.answers.resume({ uid, sessionId, character }, messages);
  }

  /** The answer being written in the conversation on screen, if any. */
  get answerOnScreen(): Answer | null {
    const answer = this.answers.in(this.sessionId);
    return answer?.inFlight && answer.messages === this.currentMessages ? answer : null;
  }

  /** Why the latest answer of the conversation on screen failed, until the next one is asked. */
  get failureOnScreen(): AnswerFailure | null {
    return this.answers.failureIn(this.sessionId);
  }

  /** Whether an answer is being written in a chat, here or (as the backend says) elsewhere. */
  isAnswering(chat: ChatRecord): boolean {
    return this.answers.isAnswering(chat);
  }

  /**
   * Stops the answer on screen; what has arrived of it stays (Stop button, Escape). Settles once
   * the backend has answered the stop.
   */
  stopAnswer(): Promise<void> {
    const answer = this.answerOnScreen;
    if (answer === null) return Promise.resolve();
    return this.answers.stop(answer);
  }

  /** The conversation's last message when it is a finished answer and nothing is being written. */
  get lastAnswer(): Message | null {
    if (this.answers.in(this.sessionId)?.inFlight) return null;
    const answer = this.currentMessages.at(-1);
    if (answer === undefined || answer.isUserMessage || answer.text === PLACEHOLDER_TEXT)
      return null;
    return answer;
  }

  /**
   * The last exchange of the conversation on screen, when it is a user's message with its answer
   * and no answer is being written: the exchange that can get another answer or be edited.
   */
  get changeableExchange(): { question: Message; answer: Message } | null {
    const answer = this.lastAnswer;
    const question = this.currentMessages.at(-2);
    return answer !== null && question?.isUserMessage ? { question, answer } : null;
  }

  /** Asks for another answer to the last message; the earlier ones stay as its alternatives. */
  regenerateAnswer(instructions: string): void {
    const exchange = this.changeableExchange;
    if (exchange === null) return;
    const { owner, messages } = this.conversationOnScreen();
    const conversation = { assistant: owner.character, sessionId: owner.sessionId };
    this.answers.regenerate(owner, messages, exchange.answer, (answer) =>
      this.api.regenerateAnswer(conversation, answer, instructions),
    );
    this.notifyListeners();
  }

  /** Shows another of the last answer's versions, which then counts here and at the backend. */
  chooseAnswer(index: number): void {
    // A greeting can have versions too: a character card's other greetings.
    const last = this.lastAnswer;
    if (last?.alternatives == null || index === last.alternatives.chosen) return;
    const chosen = last.withChosen(index);
    this.currentMessages[this.currentMessages.length - 1] = chosen;
    this.chats = recordChosenVersion(this.chats, this.sessionId, chosen);
    this.notifyListeners();
    this.api
      .chooseAnswer(this.sessionId, index)
      .catch((error: unknown) => console.error(`Error choosing an answer: ${String(error)}`));
  }

  /**
   * Replaces the last exchange with the edited message and asks for its answer. The old exchange
   * is deleted at the backend before the new message is sent, so that it cannot outlive it.
   */
  async editLastMessage(text: string, instructions: string): Promise<void> {
    if (this.changeableExchange === null || text.trim() === "") return;
    const sessionId = this.sessionId;
    removeLast(this.currentMessages);
    removeLast(this.currentMessages);
    this.chats = withoutLastExchange(this.chats, sessionId);
    this.addUserMessage(text);
    this.addBotMessage();
    const { owner, messages } = this.conversationOnScreen();
    const answer = this.answers.askLater(owner, messages);
    this.notifyListeners();
    try {
      await this.api.deleteLastMessageAndWait(sessionId);
    } catch (error) {
      answer.onFailure(error);
      return;
    }
    if (answer.over) return;
    // Stopped while the old exchange was being deleted: nothing was asked, nothing is kept.
    if (answer.status === "stopped") {
      answer.onDone();
      return;
    }
    const conversation = { assistant: owner.character, messages, sessionId };
    this.answers.attach(
      answer,
      this.api.sendMessageGPT(conversation, answer, instructions, true, false),
    );
  }

  // What the answers write back, once booked by the answers in flight.

  ownerSignedIn(owner: AnswerOwner): boolean {
    return owner.uid === this.currentUid();
  }

  answerChanged(answer: Answer): void {
    if (answer.messages === this.currentMessages) this.notifyListeners();
  }

  answerEnded(answer: Answer): void {
    const onScreen = answer.messages === this.currentMessages;
    if (answer.endedElsewhere) this.showRecordOf(answer);
    const sessionId = answer.owner.sessionId;
    const before = this.chats;
    if (answer.recorded) {
      this.chats = recordExchange(this.chats, answer);
      sortNewestFirst(this.chats);
    } else if (
      this.chats.some((chat) => chatSessionId(chat) === sessionId && markedAnswering(chat))
    ) {
      this.chats = this.chats.map((chat) =>
        chatSessionId(chat) === sessionId ? withoutAnswering(chat) : chat,
      );
    }
    // A resumed answer that found nothing in flight changed nothing, unless the screen waited for
    // it to greet an empty conversation.
    const screenWaited = onScreen && (answer.touchedMessages || this.currentMessages.length === 0);
    if (this.chats !== before || screenWaited) this.notifyListeners();
  }

  readBackRecord(answer: Answer): Promise<boolean> {
    return (async () => {
      if (answer.owner.uid !== this.currentUid()) return false;
      await this.fetchChats();
      const chat = this.chats.find(
        (candidate) => chatSessionId(candidate) === answer.owner.sessionId,
      );
      return (
        chat !== undefined &&
        chatMessageEntries(chat).length >= answer.messagesBefore + answer.exchangeSize
      );
    })().catch((error: unknown) => {
      console.error(`Error reading the chats again: ${String(error)}`);
      return false;
    });
  }

  /** An answer kept at the backend while its connection was down shows as the record has it. */
  private showRecordOf(answer: Answer): void {
    const chat = this.chats.find(
      (candidate) => chatSessionId(candidate) === answer.owner.sessionId,
    );
    if (chat !== undefined && answer.messages === this.currentMessages) this.openChat(chat);
  }

  /** Deletes the last exchange here and at the backend; an answer being written is that exchange. */
  removeLastTwoMessages(): void {
    const answer = this.answers.in(this.sessionId);
    if (answer !== undefined && answer.messages === this.currentMessages) {
      // The backend discards an answer in flight on this request and removes nothing else; a new
      // version of a recorded answer leaves that exchange behind, which a second request deletes.
      this.answers.discard(answer);
      const sessionId = this.sessionId;
      if (answer.regenerates) {
        this.chats = withoutLastExchange(this.chats, sessionId);
        this.api
          .deleteLastMessageAndWait(sessionId)
          .then(() => this.api.deleteLastMessage(sessionId))
          .catch((error: unknown) =>
            console.error(`error deleting last message: ${String(error)}`),
          );
      } else {
        this.api.deleteLastMessage(sessionId);
      }
      this.notifyListeners();
      return;
    }
    if (this.currentMessages.length === 0) return;
    try {
      this.api.deleteLastMessage(this.sessionId);
      removeLast(this.currentMessages);
      removeLast(this.currentMessages);
      this.chats = withoutLastExchange(this.chats, this.sessionId);
      this.notifyListeners();
    } catch (error) {
      console.error(`Error removing last two messages: ${String(error)}`);
    }
  }

  /**
   * Clears the current chat here and at the backend (Clear Chat, Delete Chat); an answer being
   * written in it is discarded first. The emptied conversation counts as opened anew.
   */
  clearCurrentChat(): void {
    const assistant = this.assistant;
    if (assistant === null) return;
    const answer = this.answers.in(this.sessionId);
    if (answer !== undefined) this.answers.discard(answer);
    this.api.clearChat({ assistant, sessionId: this.sessionId });
    this.openConversation(this.sessionId, []);
    const id = characterId(assistant);
    if (id !== null) this.deleteChat(id);
    else this.notifyListeners();
  }

  deleteChat(characterId: string): void {
    const index = this.chats.findIndex((chat) => chatAssistantId(chat) === characterId);
    if (index !== -1) this.chats.splice(index, 1);
    this.notifyListeners();
  }

  /** Cuts every answer off from the store: nothing more of them reaches it. */
  cutOffAnswers(): void {
    this.answers.cutOffAll();
  }

  /** Settles when every answer now in flight has ended, failed or been cut off. */
  answersSettled(): Promise<void> {
    return this.answers.settled();
  }
}
