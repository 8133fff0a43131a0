// One answer's life is one state machine (asked, streaming, stopped, followed again, ended):
// split across files, its transitions would be read in several places at once.
import { Message } from "../models/message";
import type { AnswerHandlers, AnswerStream } from "../services/answerStream";
import { BackendRefusal } from "../services/backendRefusal";
import {
  type AnswerFailure,
  type AnswerOwner,
  type AnswerStatus,
  type AnswerWriteBacks,
  failureOf,
  resumedKindOf,
  type StopAsker,
  userTextOf,
} from "./answerTerms";
import type { Conversation } from "./conversation";

export type { AnswerFailure, AnswerOwner, AnswerStatus, AnswerWriteBacks, StopAsker };

/**
 * One answer in flight, owned by its conversation. Its pieces change only its own conversation's
 * messages (whichever conversation is on screen), and only the two messages of its exchange,
 * found by identity, so that whatever comes after them is never touched.
 */
export class Answer implements AnswerHandlers {
  status: AnswerStatus = "asked";
  /** The answer so far. */
  text = "";
  failure: AnswerFailure | null = null;
  /** Whether the exchange is to be kept in the owner's chat record. */
  recorded = false;
  /** Whether the answer has put anything into its conversation's list, or taken anything out. */
  touchedMessages = false;
  /** The exchange's user message; null for a greeting. */
  userMessage: Message | null;
  /** The answer's message as shown: the placeholder, then each state of the answer. */
  private shown: Message | null;
  private stream: AnswerStream | null = null;
  private cut = false;
  /** The connection dropped and the answer is being followed again through "/resumeAnswer". */
  private reconnecting = false;
  /** The first piece after following again is the whole text so far, not an addition. */
  private replaceNextText = false;
  /** Why the connection dropped, told if following again fails too. */
  private dropFailure: AnswerFailure | null = null;
  /** The answer ended at the backend while its connection was down: its record is there. */
  endedElsewhere = false;
  private ended = false;
  private stopRequest: Promise<void> = Promise.resolve();
  /** A stop that reached the backend before the question did, to be asked again. */
  private stopOnNextText: StopAsker | null = null;
  /** A continuation's text before its first piece: the answer it goes on with. */
  private prefix = "";
  /** The answer goes on with the one it replaced, rather than being another version of it. */
  private continues = false;

  private constructor(
    readonly owner: AnswerOwner,
    /** The owner's conversation, whose messages the answer writes. */
    readonly conversation: Conversation,
    private readonly store: AnswerWriteBacks,
    userMessage: Message | null,
    shown: Message | null,
    /** The answer this one is another version of; it comes back when this one is not kept. */
    private replaced: Message | null = null,
  ) {
    this.userMessage = userMessage;
    this.shown = shown;
  }

  /**
   * Another version of the conversation's last answer: its placeholder stands where that answer
   * was until the new one is kept beside it, or the old one comes back.
   */
  static regenerating(
    owner: AnswerOwner,
    conversation: Conversation,
    store: AnswerWriteBacks,
    previous: Message,
  ): Answer {
    const index = conversation.messages.lastIndexOf(previous);
    if (index < 1) throw new RangeError("the answer to regenerate is not in the conversation");
    const placeholder = Message.placeholder();
    const question = conversation.messages[index - 1] ?? null;
    const answer = new Answer(owner, conversation, store, question, placeholder, previous);
    conversation.replaceAt(index, placeholder);
    return answer;
  }

  /**
   * More of the conversation's last answer (a stopped one): its text grows in place, and it comes
   * back as it was when nothing more is kept.
   */
  static continuing(
    owner: AnswerOwner,
    conversation: Conversation,
    store: AnswerWriteBacks,
    previous: Message,
  ): Answer {
    const index = conversation.messages.lastIndexOf(previous);
    if (index < 1) throw new RangeError("the answer to continue is not in the conversation");
    const question = conversation.messages[index - 1] ?? null;
    const answer = new Answer(owner, conversation, store, question, previous, previous);
    answer.goOnFrom(previous);
    return answer;
  }

  private goOnFrom(previous: Message): void {
    this.continues = true;
    this.prefix = previous.text;
    this.text = previous.text;
  }

  /** Whether this answer changes the exchange it is in (another version, or more of it). */
  get revisesLastExchange(): boolean {
    return this.replaced !== null;
  }

  /** An answer to the conversation's last message, whose placeholder ends its messages. */
  static asked(
    owner: AnswerOwner,
    conversation: Conversation,
    store: AnswerWriteBacks,
    isGreeting: boolean,
  ): Answer {
    const { messages } = conversation;
    const placeholder = messages.at(-1) ?? null;
    const question = isGreeting
      ? null
      : (messages.findLast((message) => message.isUserMessage) ?? null);
    return new Answer(owner, conversation, store, question, placeholder);
  }

  /** An answer already under way at the backend; its exchange appears when its headers arrive. */
  static resumed(owner: AnswerOwner, conversation: Conversation, store: AnswerWriteBacks): Answer {
    return new Answer(owner, conversation, store, null, null);
  }

  attach(stream: AnswerStream): void {
    this.stream = stream;
  }

  /** Settles once the stream has ended, failed or been closed. */
  get finished(): Promise<void> {
    return this.stream?.finished ?? Promise.resolve();
  }

  /** Settles once a stop asked of the backend has been answered (at once when none was). */
  get stopLanded(): Promise<void> {
    return this.stopRequest;
  }

  /**
   * Still being written: the screen offers Stop and nothing else can be sent meanwhile. A resumed
   * answer counts once the backend has said that it is there.
   */
  get inFlight(): boolean {
    return (
      !this.cut && this.shown !== null && (this.status === "asked" || this.status === "streaming")
    );
  }

  /** Whether the answer has reached its end, or was cut off from the stores. */
  get over(): boolean {
    return this.cut || this.ended;
  }

  /** Whether it was cut off from the stores (discarded, or its account gone) before its end. */
  get cutOffBeforeEnd(): boolean {
    return this.cut && !this.ended;
  }

  /** May this answer still write? Checked against its owner at the moment of writing. */
  private writable(): boolean {
    if (this.cut) return false;
    if (this.store.accepts(this)) return true;
    this.cutOff();
    return false;
  }

  onOpened(headers: Headers): void {
    if (this.shown !== null || !this.writable()) return;
    const userText = userTextOf(headers);
    if (this.resumesLastExchange(headers, userText)) {
      this.touchedMessages = true;
      this.store.changed(this);
      return;
    }
    const exchange: Message[] = [];
    if (userText !== null) {
      this.userMessage = new Message(userText, true, new Date(), "user");
      exchange.push(this.userMessage);
    }
    this.touchedMessages = true;
    this.shown = Message.placeholder();
    exchange.push(this.shown);
    this.conversation.push(...exchange);
    this.store.changed(this);
  }

  /**
   * A resumed answer that is another version of the last answer, or more of it, takes its place
   * in that exchange rather than adding one; false when the conversation has no such exchange.
   */
  private resumesLastExchange(headers: Headers, userText: string | null): boolean {
    const kind = resumedKindOf(headers);
    const { messages } = this.conversation;
    const last = messages.at(-1);
    const question = messages.at(-2);
    if (kind === "message" || last === undefined || last.isUserMessage) return false;
    if (question === undefined || !question.isUserMessage || question.text !== userText) {
      return false;
    }
    this.userMessage = question;
    this.replaced = last;
    if (kind === "continue") {
      this.goOnFrom(last);
      this.shown = last;
      return true;
    }
    this.shown = Message.placeholder();
    this.conversation.replaceAt(messages.length - 1, this.shown);
    return true;
  }

  onNothingInFlight(): void {
    if (!this.writable()) return;
    if (!this.reconnecting) {
      this.end("done", false);
      return;
    }
    // The answer ended at the backend while the connection was down: kept there, or lost.
    this.reconnecting = false;
    void this.store.readBackRecord(this).then((kept) => {
      if (this.over) return;
      if (!kept) {
        this.fail(this.dropFailure ?? failureOf(null));
        return;
      }
      this.endedElsewhere = true;
      this.end("done", false);
    });
  }

  /** How many messages of its conversation come before this answer's exchange. */
  get messagesBefore(): number {
    const first = this.userMessage ?? this.shown;
    const index = first === null ? -1 : this.conversation.indexOf(first);
    return index === -1 ? this.conversation.messages.length : index;
  }

  /** How many messages the exchange has: the question (unless a greeting) and the answer. */
  get exchangeSize(): number {
    return this.userMessage === null ? 1 : 2;
  }

  onText(piece: string): void {
    if (!this.writable()) return;
    if (this.status === "asked") this.status = "streaming";
    this.text = this.replaceNextText ? this.prefix + piece : this.text + piece;
    this.replaceNextText = false;
    this.reconnecting = false;
    const stopAgain = this.stopOnNextText;
    this.stopOnNextText = null;
    if (stopAgain !== null) this.askToStop(stopAgain);
    const next =
      this.continues && this.replaced !== null
        ? this.replaced.continuedTo(this.text, new Date())
        : new Message(this.text, false, new Date(), "assistant");
    const shown = this.shown;
    this.touchedMessages = true;
    this.shown = next;
    this.conversation.grow(shown, next);
    this.store.changed(this);
  }

  onDone(): void {
    if (!this.writable()) return;
    if (this.text === this.prefix && this.status === "stopped") {
      // Stopped before any text: nothing was kept; the user's message awaits a retry.
      this.removeShown();
      this.end("stopped", false);
      return;
    }
    this.end(this.status === "stopped" ? "stopped" : "done", true);
  }

  /** The backend reports a failed answer ("[Error]"); it has said why in its own logs. */
  onErrorMarker(): void {
    if (this.writable()) this.fail(failureOf(null));
  }

  onFailure(error: unknown): void {
    if (!this.writable()) return;
    if (this.shown === null) {
      // A resumed answer that could not be followed: nothing of it was shown, nothing changes.
      console.log(`No answer to follow in this chat: ${String(error)}`);
      this.end("failed", false);
      return;
    }
    if (this.reconnecting) {
      console.log(`The answer could not be followed again: ${String(error)}`);
      this.reconnecting = false;
      this.fail(this.dropFailure ?? failureOf(error));
      return;
    }
    console.error(`*** ${String(error)}`);
    if (this.mayFollowAgain(error)) {
      // A dropped connection does not end the answer at the backend: follow it again, once.
      this.reconnecting = true;
      this.replaceNextText = true;
      this.dropFailure = failureOf(error);
      this.store.followAgain(this);
      return;
    }
    this.fail(failureOf(error));
  }

  /** A signed-in owner's answer outlives its connection; a refusal or a stop is final. */
  private mayFollowAgain(error: unknown): boolean {
    return (
      this.owner.uid !== null &&
      !(error instanceof BackendRefusal) &&
      this.status !== "stopped" &&
      this.dropFailure === null
    );
  }

  private fail(failure: AnswerFailure): void {
    if (this.status === "stopped") {
      // The user ended it already: what arrived stays, as it does at the backend.
      this.closeKeepingWhatArrived();
      return;
    }
    this.failure = failure;
    this.removeShown();
    this.end("failed", false);
  }

  onEndWithoutMarker(): void {
    if (!this.writable()) return;
    // What arrived stays on screen, but an answer the backend never confirmed is not kept.
    this.end(this.status === "stopped" ? "stopped" : "done", false);
  }

  /**
   * The user stops the answer: it stops counting as in flight at once. The backend is asked to
   * end it (it then ends the stream with "[DONE]" and keeps what was written); without an account
   * to ask for, or when that request fails, the stream is closed here with what arrived.
   */
  stop(ask: StopAsker | null): void {
    if (!this.inFlight) return;
    this.status = "stopped";
    this.store.changed(this);
    if (ask === null) {
      this.closeKeepingWhatArrived();
      return;
    }
    this.askToStop(ask);
  }

  private askToStop(ask: StopAsker): void {
    this.stopRequest = ask(this.owner.sessionId).then(
      ({ stopped }) => {
        // The stop overtook the question: the backend had nothing in flight yet. It is asked
        // again as soon as the answer shows that it has begun.
        if (!stopped && !this.over) this.stopOnNextText = ask;
      },
      (error: unknown) => {
        console.error(`Error stopping the answer: ${String(error)}`);
        this.closeKeepingWhatArrived();
      },
    );
  }

  /** Ends the answer and takes its whole exchange out of its conversation; nothing is kept. */
  discard(): void {
    if (this.over) return;
    this.cutOff();
    this.replaced = null;
    this.removeShown();
    if (this.userMessage !== null) {
      const index = this.conversation.indexOf(this.userMessage);
      if (index !== -1) this.conversation.removeAt(index);
    }
  }

  /** Nothing of the answer reaches the stores any more. */
  cutOff(): void {
    if (this.cut) return;
    this.cut = true;
    this.stream?.close();
  }

  private closeKeepingWhatArrived(): void {
    if (this.over) return;
    this.stream?.close();
    const nothingNew = this.text === this.prefix;
    if (nothingNew) this.removeShown();
    this.end("stopped", !nothingNew);
  }

  private end(status: AnswerStatus, recorded: boolean): void {
    const shown = this.shown;
    if (recorded && shown !== null) {
      const kept =
        this.replaced !== null && !this.continues
          ? this.replaced.withAlternative(this.text, shown.timestamp)
          : shown;
      // Stopped before it was finished, it says so and can be continued.
      const stopped = status === "stopped";
      if (kept !== shown || kept.stopped !== stopped) this.replaceShown(kept.withStopped(stopped));
    }
    this.status = status;
    this.recorded = recorded;
    this.ended = true;
    this.store.ended(this);
  }

  /** The answer's message, once its exchange is in the list; null before or once it is gone. */
  get answerMessage(): Message | null {
    return this.shown;
  }

  private replaceShown(next: Message): void {
    this.touchedMessages = true;
    const index = this.shown === null ? -1 : this.conversation.indexOf(this.shown);
    this.shown = next;
    if (index === -1) this.conversation.push(next);
    else this.conversation.replaceAt(index, next);
  }

  /** Takes the answer's message out; another version puts back the answer it stood in for. */
  private removeShown(): void {
    if (this.shown === null) return;
    this.touchedMessages = true;
    const index = this.conversation.indexOf(this.shown);
    this.shown = null;
    if (index !== -1 && this.replaced !== null) this.conversation.replaceAt(index, this.replaced);
    else if (index !== -1) this.conversation.removeAt(index);
  }
}
