import { characterId } from "../models/characterRecord";
import { type ChatRecord, chatSessionId } from "../models/chatRecord";
import type { Message } from "../models/message";
import type { AnswerStream } from "../services/answerStream";
import type { ApiService } from "../services/apiService";
import { Answer, type AnswerFailure, type AnswerOwner, type AnswerStore } from "./answer";
import { markedAnswering } from "./recordExchange";

/** What the chat store does with an answer's write-backs, once they are booked here. */
export interface AnswerWriteBacks {
  /** Whether the account the answer was asked for is still the signed-in one. */
  ownerSignedIn(owner: AnswerOwner): boolean;
  /** The answer's text or messages changed. */
  answerChanged(answer: Answer): void;
  /** The answer reached its end; it is no longer in flight here. */
  answerEnded(answer: Answer): void;
  /** Reads the chats again; whether the owner's chat record now holds the answer's exchange. */
  readBackRecord(answer: Answer): Promise<boolean>;
}

/** The backend requests that follow an answer already under way, and stop one. */
export type AnswerFollowing = Pick<ApiService, "resumeAnswer" | "stopAnswer">;

/**
 * The answers not yet ended, one per session, with their streams until they settle and the
 * latest failure of each session. Every answer writes back through here: an answer whose account
 * is no longer signed in is dropped, an ended one leaves the book before the store hears of it.
 */
export class AnswersInFlight implements AnswerStore {
  private readonly bySession = new Map<string, Answer>();
  /** Every answer's stream and every read-back of a record, until it settles. */
  private readonly streams = new Set<Promise<void>>();
  /** The latest failed answer of each session, until the next answer is asked there. */
  private readonly failures = new Map<string, AnswerFailure>();

  constructor(
    private readonly api: AnswerFollowing,
    private readonly writeBacks: AnswerWriteBacks,
  ) {}

  /** The answer not yet ended in a session, if any. */
  in(sessionId: string): Answer | undefined {
    return this.bySession.get(sessionId);
  }

  has(sessionId: string): boolean {
    return this.bySession.has(sessionId);
  }

  /** An answer asked of a character by an account, in a conversation that has no record yet. */
  begunWith(uid: string | null, character: string | null): Answer | undefined {
    return [...this.bySession.values()].find(
      (answer) =>
        answer.owner.uid === uid &&
        answer.owner.character !== null &&
        characterId(answer.owner.character) === character,
    );
  }

  /** Why the latest answer of a session failed, until the next one is asked there. */
  failureIn(sessionId: string): AnswerFailure | null {
    return this.failures.get(sessionId) ?? null;
  }

  /** Whether an answer is being written in a chat, here or (as the backend says) elsewhere. */
  isAnswering(chat: ChatRecord): boolean {
    const sessionId = chatSessionId(chat);
    const answer = sessionId === null ? undefined : this.bySession.get(sessionId);
    if (answer === undefined) return markedAnswering(chat);
    return answer.inFlight || (!answer.over && markedAnswering(chat));
  }

  /** Asks for an answer to the conversation, whose placeholder ends `messages`. */
  ask(
    owner: AnswerOwner,
    messages: Message[],
    isGreeting: boolean,
    request: (answer: Answer) => AnswerStream,
  ): Answer {
    const answer = this.book(Answer.asked(owner, messages, this, isGreeting));
    this.attach(answer, request(answer));
    return answer;
  }

  /** Asks for another version of the conversation's last answer, `previous`. */
  regenerate(
    owner: AnswerOwner,
    messages: Message[],
    previous: Message,
    request: (answer: Answer) => AnswerStream,
  ): Answer {
    const answer = this.book(Answer.regenerating(owner, messages, this, previous));
    this.attach(answer, request(answer));
    return answer;
  }

  /**
   * An answer in flight from now on, whose question is sent later (`attach`): an edited message
   * waits for the old exchange to be deleted first.
   */
  askLater(owner: AnswerOwner, messages: Message[]): Answer {
    return this.book(Answer.asked(owner, messages, this, false));
  }

  /** Follows the answer's stream until it settles. */
  attach(answer: Answer, stream: AnswerStream): void {
    answer.attach(stream);
    const finished = answer.finished;
    this.keepUntilSettled(finished);
  }

  /** Follows an answer the backend is still writing in the owner's session, unless one is known. */
  resume(owner: AnswerOwner, messages: Message[]): void {
    if (this.bySession.has(owner.sessionId)) return;
    const answer = Answer.resumed(owner, messages, this);
    this.bySession.set(owner.sessionId, answer);
    this.attach(answer, this.api.resumeAnswer(owner.sessionId, answer));
  }

  /**
   * Stops an answer; what has arrived of it stays. Settles once the backend has answered the
   * stop (at once for an answer without an account, which is closed here).
   */
  stop(answer: Answer): Promise<void> {
    const ask =
      answer.owner.uid === null ? null : (sessionId: string) => this.api.stopAnswer(sessionId);
    answer.stop(ask);
    return answer.stopLanded;
  }

  /** Ends the answer and takes its exchange out of its conversation; nothing is kept. */
  discard(answer: Answer): void {
    answer.discard();
    this.forget(answer);
  }

  /** Cuts every answer off from the stores: nothing more of them reaches them. */
  cutOffAll(): void {
    for (const answer of this.bySession.values()) answer.cutOff();
    this.bySession.clear();
  }

  /** Settles when every answer now in flight has ended, failed or been cut off. */
  async settled(): Promise<void> {
    // An answer whose connection dropped goes on in a new stream, added before the old one ends.
    while (this.streams.size > 0) await Promise.all([...this.streams]);
  }

  // The answers' write-backs, each checked against its owner at the moment of writing.

  accepts(answer: Answer): boolean {
    if (this.writeBacks.ownerSignedIn(answer.owner)) return true;
    this.forget(answer);
    return false;
  }

  answerChanged(answer: Answer): void {
    this.writeBacks.answerChanged(answer);
  }

  answerEnded(answer: Answer): void {
    this.forget(answer);
    if (answer.failure !== null) this.failures.set(answer.owner.sessionId, answer.failure);
    this.writeBacks.answerEnded(answer);
  }

  followAgain(answer: Answer): void {
    this.attach(answer, this.api.resumeAnswer(answer.owner.sessionId, answer));
  }

  readBackRecord(answer: Answer): Promise<boolean> {
    const reading = this.writeBacks.readBackRecord(answer);
    this.keepUntilSettled(reading.then(() => undefined));
    return reading;
  }

  private book(answer: Answer): Answer {
    this.failures.delete(answer.owner.sessionId);
    this.bySession.set(answer.owner.sessionId, answer);
    return answer;
  }

  private keepUntilSettled(work: Promise<void>): void {
    this.streams.add(work);
    void work.finally(() => this.streams.delete(work));
  }

  private forget(answer: Answer): void {
    if (this.bySession.get(answer.owner.sessionId) === answer) {
      this.bySession.delete(answer.owner.sessionId);
    }
  }
}
