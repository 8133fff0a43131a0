import { characterId } from "../models/characterRecord";
import { type ChatRecord, chatSessionId } from "../models/chatRecord";
import type { Answer, AnswerFailure } from "./answer";
import type { Conversation } from "./conversation";
import { markedAnswering } from "./recordExchange";

/**
 * The conversations with an answer not yet ended, one per session, the answers' streams until
 * they settle, and the latest failure of each session.
 */
export class AnswerBook {
  private readonly bySession = new Map<string, Conversation>();
  /** Every answer's stream and every read-back of a record, until it settles. */
  private readonly streams = new Set<Promise<void>>();
  /** The latest failed answer of each session, until the next answer is asked there. */
  private readonly failures = new Map<string, AnswerFailure>();

  /** The conversation of the session's answer not yet ended, if any. */
  conversationIn(sessionId: string): Conversation | undefined {
    return this.bySession.get(sessionId);
  }

  /** The answer not yet ended in a session, if any. */
  in(sessionId: string): Answer | undefined {
    return this.bySession.get(sessionId)?.answer ?? undefined;
  }

  has(sessionId: string): boolean {
    return this.bySession.has(sessionId);
  }

  /** The conversation of an answer asked of a character by an account, that has no record yet. */
  begunWith(uid: string | null, character: string | null): Conversation | undefined {
    return [...this.bySession.values()].find(({ answer }) => {
      const owner = answer?.owner;
      return (
        owner?.uid === uid && owner.character !== null && characterId(owner.character) === character
      );
    });
  }

  /** Why the latest answer of a session failed, until the next one is asked there. */
  failureIn(sessionId: string): AnswerFailure | null {
    return this.failures.get(sessionId) ?? null;
  }

  /** The session's latest failure is no longer the user's to hear (its message waits to be sent). */
  forgetFailure(sessionId: string): void {
    this.failures.delete(sessionId);
  }

  /** Whether an answer is being written in a chat, here or (as the backend says) elsewhere. */
  isAnswering(chat: ChatRecord): boolean {
    const sessionId = chatSessionId(chat);
    const answer = sessionId === null ? undefined : this.in(sessionId);
    if (answer === undefined) return markedAnswering(chat);
    return answer.inFlight || (!answer.over && markedAnswering(chat));
  }

  /** Every session with an answer not yet ended, and whether it is being written. */
  answering(): Map<string, boolean> {
    const answering = new Map<string, boolean>();
    for (const [sessionId, { answer }] of this.bySession) {
      answering.set(sessionId, answer?.inFlight === true);
    }
    return answering;
  }

  /** Whether `answering` still says which sessions have an answer and which are being written. */
  answeringAsIn(answering: ReadonlyMap<string, boolean>): boolean {
    if (answering.size !== this.bySession.size) return false;
    for (const [sessionId, { answer }] of this.bySession) {
      if (answering.get(sessionId) !== (answer?.inFlight === true)) return false;
    }
    return true;
  }

  /** A new answer in its session: the session's earlier failure is forgotten. */
  book(answer: Answer): void {
    this.failures.delete(answer.owner.sessionId);
    answer.conversation.failure = null;
    this.enter(answer);
  }

  /** The answer is its conversation's answer in flight, the one of its session. */
  enter(answer: Answer): void {
    const { conversation } = answer;
    conversation.answer = answer;
    this.bySession.set(answer.owner.sessionId, conversation);
    conversation.refresh();
  }

  /** The answer ended: its failure, if any, is its session's latest. */
  ended(answer: Answer): void {
    if (answer.failure !== null) this.failures.set(answer.owner.sessionId, answer.failure);
    answer.conversation.failure = answer.failure;
    this.forget(answer);
  }

  /** The answer leaves the book; a later answer booked in the same conversation stays. */
  forget(answer: Answer): void {
    const { conversation } = answer;
    if (conversation.answer !== answer) return;
    conversation.answer = null;
    if (this.bySession.get(answer.owner.sessionId) === conversation) {
      this.bySession.delete(answer.owner.sessionId);
    }
    conversation.refresh();
  }

  /** Cuts every answer off and empties the book. */
  cutOffAll(): void {
    const conversations = [...this.bySession.values()];
    this.bySession.clear();
    for (const conversation of conversations) {
      conversation.answer?.cutOff();
      conversation.answer = null;
      conversation.refresh();
    }
  }

  keepUntilSettled(work: Promise<void>): void {
    this.streams.add(work);
    void work.finally(() => this.streams.delete(work));
  }

  /** Settles when every answer now in flight has ended, failed or been cut off. */
  async settled(): Promise<void> {
    // An answer whose connection dropped goes on in a new stream, added before the old one ends.
    while (this.streams.size > 0) await Promise.all([...this.streams]);
  }
}
