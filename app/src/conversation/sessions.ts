// Over 300 lines: the one place every answer writes back to (booking, the write-backs checked
// against their owner, the open conversation's snapshot); split, each write-back would be read apart.
import type { CharacterRecord } from "../models/characterRecord";
import { type ChatRecord, chatMessageEntries } from "../models/chatRecord";
import type { Message } from "../models/message";
import type { AnswerStream } from "../services/answerStream";
import { Answer, type AnswerFailure, type AnswerOwner, type AnswerWriteBacks } from "./answer";
import { AnswerBook } from "./answerBook";
import { Conversation } from "./conversation";
import type { ChatReadFailure, OpenSessionSnapshot, SessionsContext } from "./sessionTypes";
import { SnapshotStore } from "./snapshotStore";

/**
 * The conversations: the one open on screen, and every one with an answer not yet ended, one
 * per session, with the answers' streams until they settle and the latest failure of each
 * session. Every answer writes back through here: an answer whose account is no longer signed in
 * is dropped, an ended one leaves the book before the chat list hears of it. An answer is on
 * screen when its conversation is the open one.
 */
export class Sessions extends SnapshotStore<OpenSessionSnapshot> implements AnswerWriteBacks {
  private readonly answers = new AnswerBook();
  private openConversation: Conversation;
  private stopListening: () => void;
  private character: CharacterRecord | null = null;
  private unreadable: ChatReadFailure | null = null;

  constructor(private readonly context: SessionsContext) {
    const none = new Conversation("", [], null, () => Promise.resolve());
    super({
      character: null,
      readFailure: null,
      conversation: none.getSnapshot(),
      answering: new Map(),
    });
    this.openConversation = this.conversationFor("", []);
    this.stopListening = this.openConversation.subscribe(() => this.republish());
    this.republish();
  }

  get open(): Conversation {
    return this.openConversation;
  }

  get assistant(): CharacterRecord | null {
    return this.character;
  }

  set assistant(record: CharacterRecord | null) {
    this.character = record;
    this.republish();
  }

  get readFailure(): ChatReadFailure | null {
    return this.unreadable;
  }

  set readFailure(failure: ChatReadFailure | null) {
    this.unreadable = failure;
    this.republish();
  }

  /**
   * Opens a session with its messages; a session whose answer is still being written opens as
   * that answer's conversation, with the user's message and the answer so far. `anew` says
   * whether it counts as a new opening (its greeting may be asked for again).
   */
  openSession(sessionId: string, messages: readonly Message[], anew = true): Conversation {
    const conversation =
      this.answers.conversationIn(sessionId) ?? this.conversationFor(sessionId, messages);
    if (conversation !== this.openConversation) {
      this.stopListening();
      this.openConversation = conversation;
      this.stopListening = conversation.subscribe(() => this.republish());
    }
    if (anew) conversation.reopened();
    this.republish();
    return conversation;
  }

  /** The session's conversation: the open one, the one its answer writes, or one made now. */
  conversationOf(sessionId: string, messages: readonly Message[]): Conversation {
    if (this.openConversation.sessionId === sessionId) return this.openConversation;
    return this.answers.conversationIn(sessionId) ?? this.conversationFor(sessionId, messages);
  }

  /**
   * Takes an unsent exchange out of its conversation (the user's message waits in the outbox),
   * with the failure that ended it.
   */
  withdraw(conversation: Conversation, message: Message): void {
    const index = conversation.indexOf(message);
    if (index !== -1) conversation.removeAt(index);
    this.answers.forgetFailure(conversation.sessionId);
    conversation.failure = null;
    conversation.refresh();
    this.republish();
    if (conversation === this.openConversation) this.context.onScreenChanged();
  }

  private conversationFor(sessionId: string, messages: readonly Message[]): Conversation {
    return new Conversation(sessionId, messages, this.answers.failureIn(sessionId), (answer) =>
      this.stop(answer),
    );
  }

  isOpen(answer: Answer): boolean {
    return answer.conversation === this.openConversation;
  }

  /** The answer not yet ended in a session, if any. */
  in(sessionId: string): Answer | undefined {
    return this.answers.in(sessionId);
  }

  has(sessionId: string): boolean {
    return this.answers.has(sessionId);
  }

  /** The conversation of an answer asked of a character by an account, that has no record yet. */
  begunWith(uid: string | null, character: string | null): Conversation | undefined {
    return this.answers.begunWith(uid, character);
  }

  /** Why the latest answer of a session failed, until the next one is asked there. */
  failureIn(sessionId: string): AnswerFailure | null {
    return this.answers.failureIn(sessionId);
  }

  /** Whether an answer is being written in a chat, here or (as the backend says) elsewhere. */
  isAnswering(chat: ChatRecord): boolean {
    return this.answers.isAnswering(chat);
  }

  /** Asks for an answer in the conversation, whose placeholder ends its messages. */
  ask(
    owner: AnswerOwner,
    conversation: Conversation,
    isGreeting: boolean,
    request: (answer: Answer) => AnswerStream,
  ): Answer {
    const answer = this.book(Answer.asked(owner, conversation, this, isGreeting));
    this.attach(answer, request(answer));
    return answer;
  }

  /** Asks for another version of the conversation's last answer, `previous`. */
  regenerate(
    owner: AnswerOwner,
    conversation: Conversation,
    previous: Message,
    request: (answer: Answer) => AnswerStream,
  ): Answer {
    const answer = this.book(Answer.regenerating(owner, conversation, this, previous));
    this.attach(answer, request(answer));
    return answer;
  }

  /** Asks for more of the conversation's last answer, `previous`, which its text grows from. */
  continueAnswer(
    owner: AnswerOwner,
    conversation: Conversation,
    previous: Message,
    request: (answer: Answer) => AnswerStream,
  ): Answer {
    const answer = this.book(Answer.continuing(owner, conversation, this, previous));
    this.attach(answer, request(answer));
    return answer;
  }

  /**
   * An answer in flight from now on, whose question is sent later (`attach`): an edited message
   * waits for the old exchange to be deleted first.
   */
  askLater(owner: AnswerOwner, conversation: Conversation): Answer {
    return this.book(Answer.asked(owner, conversation, this, false));
  }

  /** Follows the answer's stream until it settles. */
  attach(answer: Answer, stream: AnswerStream): void {
    answer.attach(stream);
    this.answers.keepUntilSettled(answer.finished);
  }

  /**
   * Follows an answer the backend is still writing in the owner's session, unless one is known:
   * in `conversation` (the open one) or, when none is given, in a conversation of its own.
   */
  resume(
    owner: AnswerOwner,
    conversation: Conversation | null,
    messages: readonly Message[],
  ): void {
    if (this.answers.has(owner.sessionId)) return;
    const answer = Answer.resumed(
      owner,
      conversation ?? this.conversationFor(owner.sessionId, messages),
      this,
    );
    this.answers.enter(answer);
    this.republish();
    this.attach(answer, this.context.api.resumeAnswer(owner.sessionId, answer));
  }

  /**
   * Stops an answer; what has arrived of it stays. Settles once the backend has answered the
   * stop (at once for an answer without an account, which is closed here).
   */
  stop(answer: Answer): Promise<void> {
    const api = this.context.api;
    const ask = answer.owner.uid === null ? null : (sessionId: string) => api.stopAnswer(sessionId);
    answer.stop(ask);
    return answer.stopLanded;
  }

  /** Ends the answer and takes its exchange out of its conversation; nothing is kept. */
  discard(answer: Answer): void {
    answer.discard();
    this.forget(answer);
  }

  /** Cuts every answer off: nothing more of them reaches the conversations or the chat list. */
  cutOffAll(): void {
    this.answers.cutOffAll();
    this.republish();
  }

  /** Settles when every answer now in flight has ended, failed or been cut off. */
  settled(): Promise<void> {
    return this.answers.settled();
  }

  // The answers' write-backs, each checked against its owner at the moment of writing.

  accepts(answer: Answer): boolean {
    if (answer.owner.uid === this.context.currentUid()) return true;
    this.forget(answer);
    return false;
  }

  changed(answer: Answer): void {
    answer.conversation.refresh();
    this.republish();
    if (this.isOpen(answer)) this.context.onScreenChanged();
  }

  ended(answer: Answer): void {
    const sessionId = answer.owner.sessionId;
    this.answers.ended(answer);
    this.republish();
    const onScreen = this.isOpen(answer);
    if (answer.endedElsewhere && onScreen) this.showRecordOf(sessionId);
    const chatsChanged = this.context.chatList.recordEnded(answer);
    // A resumed answer that found nothing in flight changed nothing, unless the screen waited for
    // it to greet an empty conversation.
    const screenWaited =
      onScreen && (answer.touchedMessages || this.openConversation.messages.length === 0);
    if (chatsChanged || screenWaited) this.context.onScreenChanged();
  }

  followAgain(answer: Answer): void {
    this.attach(answer, this.context.api.resumeAnswer(answer.owner.sessionId, answer));
  }

  readBackRecord(answer: Answer): Promise<boolean> {
    const reading = (async () => {
      if (answer.owner.uid !== this.context.currentUid()) return false;
      await this.context.fetchChats();
      const chat = this.context.chatList.find(answer.owner.sessionId);
      return (
        chat !== undefined &&
        chatMessageEntries(chat).length >= answer.messagesBefore + answer.exchangeSize
      );
    })().catch((error: unknown) => {
      console.error(`Error reading the chats again: ${String(error)}`);
      return false;
    });
    this.answers.keepUntilSettled(reading.then(() => undefined));
    return reading;
  }

  /** An answer kept at the backend while its connection was down shows as the record has it. */
  private showRecordOf(sessionId: string): void {
    const chat = this.context.chatList.find(sessionId);
    if (chat !== undefined) this.reopenFromRecord(chat);
  }

  /** Set by the chat store: opens a chat as it opens any chat chosen on screen. */
  reopenFromRecord: (chat: ChatRecord) => void = () => undefined;

  private book(answer: Answer): Answer {
    this.answers.book(answer);
    this.republish();
    return answer;
  }

  private forget(answer: Answer): void {
    this.answers.forget(answer);
    this.republish();
  }

  private republish(): void {
    const previous = this.getSnapshot();
    // Asked for every streamed piece: nothing is made unless something changed.
    const sameAnswering = this.answers.answeringAsIn(previous.answering);
    const conversation = this.openConversation.getSnapshot();
    if (
      sameAnswering &&
      conversation === previous.conversation &&
      this.character === previous.character &&
      this.unreadable === previous.readFailure
    ) {
      return;
    }
    this.publish({
      character: this.character,
      readFailure: this.unreadable,
      conversation,
      answering: sameAnswering ? previous.answering : this.answers.answering(),
    });
  }
}

export type { ChatReadFailure, OpenSessionSnapshot, SessionsContext };
