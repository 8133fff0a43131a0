import type { AnswerFeed, AnswerKind, Ending, ExchangeStart, LiveAnswer } from "./liveAnswer.js";

export type Claim =
  | {
      claimed: true;
      answer: LiveAnswer;
      /** Frees the session for its next answer and tells other followers how this one ended. */
      release(ending: Ending): Promise<void>;
    }
  /** The session already has an answer in flight, asked by this user. */
  | { claimed: false; uid: string };

/** The session's answer in flight, as a stream can follow it. */
export interface FollowedAnswer {
  uid: string;
  userText: string;
  /** A follower that comes back draws another version or a continuation where it belongs. */
  kind: AnswerKind;
  /** Sends the text so far as one piece, then the live pieces and the end; returns the detach. */
  attach(feed: AnswerFeed): () => void;
}

/** Where the registry reports what it cannot hand to a request. */
export interface AnswerLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** A session with an answer in flight, as the user's chat list shows it. */
export interface AnsweringSession {
  sessionId: string;
  characterName: string;
  assistantId: string | null;
  askedAt: string;
}

/** What ending an answer early came to. */
export interface EarlyEnd {
  /** False when no answer was in flight, or it finished on its own while this waited. */
  ended: boolean;
  recorded: boolean;
}

/**
 * The answers in flight, one per session at most, wherever they run. One process keeps them in
 * memory; several processes on one PostgreSQL database share them through it.
 */
export interface AnswerRegistry {
  /** Claims the session for a new answer; refused while it has one in flight. */
  claim(exchange: ExchangeStart): Promise<Claim>;
  /** Counts an answer no one can come back to (a signed-out caller's) until it ends. */
  track(answer: LiveAnswer): void;
  /** The uid that owns the session's answer in flight, or null when there is none. */
  ownerOf(sessionId: string): Promise<string | null>;
  follow(sessionId: string): Promise<FollowedAnswer | null>;
  /**
   * Ends the session's answer early, stopped (its partial text is kept) or discarded (nothing
   * is kept), and resolves once it has ended. An answer already being recorded is waited for.
   */
  endEarly(sessionId: string, how: "stopped" | "discarded"): Promise<EarlyEnd>;
  /** The user's sessions with an answer in flight. */
  answering(uid: string): Promise<AnsweringSession[]>;
  /** Answers whose engine runs on this process. */
  readonly inFlight: number;
  /** Resolves when no answer runs on this process. */
  idle(): Promise<void>;
  /** Ends the answers running here as interrupted, and lets go of shared resources. */
  close(): Promise<void>;
}

/** An answer that ended on its own, or by another request, was not ended by this one. */
export function earlyEnd(
  ending: Pick<Ending, "asked" | "recorded">,
  how: "stopped" | "discarded",
): EarlyEnd {
  return ending.asked === how
    ? { ended: true, recorded: ending.recorded }
    : { ended: false, recorded: false };
}
