import { type Message, PLACEHOLDER_TEXT } from "../models/message";
import type { Answer, AnswerFailure } from "./answer";
import { SnapshotStore } from "./snapshotStore";

/** The last exchange when it is a user's message with its finished answer. */
export interface Exchange {
  readonly question: Message;
  readonly answer: Message;
}

interface ConversationState {
  readonly sessionId: string;
  /**
   * The messages, oldest first, as of the last change that was not a streamed piece: while an
   * answer is written its message here is the one it had then; `growing` is the one it has now.
   */
  readonly messages: readonly Message[];
}

/** Nothing is being written: a message can be sent, the last exchange changed, a greeting retried. */
export interface IdleConversation extends ConversationState {
  readonly status: "idle";
  /** Why the latest answer failed, until the next one is asked. */
  readonly failure: AnswerFailure | null;
  /** The last message when it is a finished answer. */
  readonly lastAnswer: Message | null;
  /** The exchange that can get another answer or be edited. */
  readonly changeableExchange: Exchange | null;
  /** The greeting of this opening was asked for and failed or was stopped. */
  readonly greetingFailed: boolean;
}

/** An answer is being written: it can be stopped, and nothing else can be sent meanwhile. */
export interface AnsweringConversation extends ConversationState {
  readonly status: "answering";
  /** The answer as it stands now: the only part of the snapshot a streamed piece changes. */
  readonly growing: Message;
  /** Stops the answer; what arrived stays. Settles once the backend has answered the stop. */
  stop(): Promise<void>;
}

export type ConversationSnapshot = IdleConversation | AnsweringConversation;

function idleSnapshot(
  sessionId: string,
  messages: readonly Message[],
  failure: AnswerFailure | null,
  greetingFailed: boolean,
): IdleConversation {
  const last = messages.at(-1);
  const lastAnswer =
    last === undefined || last.isUserMessage || last.text === PLACEHOLDER_TEXT ? null : last;
  const question = messages.at(-2);
  const changeableExchange =
    lastAnswer !== null && question?.isUserMessage ? { question, answer: lastAnswer } : null;
  return {
    status: "idle",
    sessionId,
    messages,
    failure,
    lastAnswer,
    changeableExchange,
    greetingFailed,
  };
}

/**
 * One session's messages and its answer in flight. The messages are never changed in place:
 * each change makes a new list and a new snapshot, and a streamed piece changes only the
 * snapshot's `growing` message, so that readers of anything else are not drawn again for it.
 */
export class Conversation extends SnapshotStore<ConversationSnapshot> {
  private current: readonly Message[];
  /** The messages as of the last change that was not a streamed piece. */
  private settled: readonly Message[];
  /** The answer not yet ended in this session; set and cleared by the sessions' book. */
  answer: Answer | null = null;
  /** Why the latest answer failed, until the next one is asked. */
  failure: AnswerFailure | null;
  /** A greeting was asked for since the conversation was last opened. */
  greeted = false;
  /**
   * Emptied by Clear Chat while an answer was in flight: until the clearing has landed the
   * backend still holds the session for that answer, so the greeting waits, with the
   * instructions it was asked with once asked.
   */
  clearing: { greeting: string | null } | null = null;

  constructor(
    readonly sessionId: string,
    messages: readonly Message[],
    failure: AnswerFailure | null,
    private readonly stopAnswer: (answer: Answer) => Promise<void>,
  ) {
    super(idleSnapshot(sessionId, messages, failure, false));
    this.current = messages;
    this.settled = messages;
    this.failure = failure;
  }

  /** The messages as they are now, the growing answer's latest state included. */
  get messages(): readonly Message[] {
    return this.current;
  }

  /** The answer being written here, once the backend has said that it is there. */
  get answerInFlight(): Answer | null {
    return this.answer?.inFlight ? this.answer : null;
  }

  indexOf(message: Message): number {
    return this.current.indexOf(message);
  }

  push(...messages: Message[]): void {
    this.change([...this.current, ...messages]);
  }

  /** Puts `next` in place of the message at `index`. */
  replaceAt(index: number, next: Message): void {
    this.change(this.current.with(index, next));
  }

  removeAt(index: number): void {
    this.change(this.current.toSpliced(index, 1));
  }

  /** Takes the last message out; fails when there is none. */
  removeLast(): void {
    if (this.current.length === 0) throw new RangeError("there is no message left to remove");
    this.change(this.current.slice(0, -1));
  }

  replaceAll(messages: readonly Message[]): void {
    this.change(messages);
  }

  /**
   * The answer in flight grew to `next`, in place of `shown`: only the snapshot's `growing`
   * message changes.
   */
  grow(shown: Message | null, next: Message): void {
    const index = shown === null ? -1 : this.current.indexOf(shown);
    if (index === -1) {
      this.push(next);
      return;
    }
    this.current = this.current.with(index, next);
    const snapshot = this.getSnapshot();
    if (snapshot.status === "answering" && this.answerInFlight !== null) {
      this.publish({ ...snapshot, growing: next });
      return;
    }
    this.refresh();
  }

  /** Opened anew: the greeting may be asked for again. */
  reopened(): void {
    this.greeted = false;
    this.refresh();
  }

  /** Builds the snapshot again from the state; subscribers hear of it when it differs. */
  refresh(): void {
    this.publish(this.build(this.getSnapshot()));
  }

  private change(messages: readonly Message[]): void {
    this.current = messages;
    this.settled = messages;
    this.refresh();
  }

  private build(previous: ConversationSnapshot): ConversationSnapshot {
    const { sessionId } = this;
    const answering = this.answerInFlight;
    const growing = answering?.answerMessage;
    if (answering !== null && growing != null) {
      const messages = this.settled;
      if (previous.status === "answering" && previous.messages === messages) {
        return previous.growing === growing ? previous : { ...previous, growing };
      }
      return {
        status: "answering",
        sessionId,
        messages,
        growing,
        stop: () => this.stopAnswer(answering),
      };
    }
    this.settled = this.current;
    const messages = this.current;
    const greetingFailed = this.greeted && messages.length === 0 && this.answer === null;
    const failure = this.failure;
    if (
      previous.status === "idle" &&
      previous.messages === messages &&
      previous.failure === failure &&
      previous.greetingFailed === greetingFailed
    ) {
      return previous;
    }
    return idleSnapshot(sessionId, messages, failure, greetingFailed);
  }
}
