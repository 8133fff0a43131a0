import type { CharacterRecord } from "../models/characterRecord";
import { AnswerRefusedError } from "../services/answerStream";
import type { StopResult } from "../services/apiService";
import type { Answer } from "./answer";

/**
 * Where an answer is in its life. "asked": the request is out, nothing arrived yet; "streaming":
 * text is arriving; "stopped": the user stopped it (what arrived stays); "done": it ended;
 * "failed": it failed or was refused, and its placeholder or partial text is gone.
 */
export type AnswerStatus = "asked" | "streaming" | "stopped" | "done" | "failed";

/** Whose answer it is: the account, the conversation and the character it was asked of. */
export interface AnswerOwner {
  readonly uid: string | null;
  readonly sessionId: string;
  readonly character: CharacterRecord | null;
}

/** Why an answer failed, as far as the user should hear of it. */
export interface AnswerFailure {
  /** The HTTP status of a refusal; null when the answer failed in another way. */
  readonly status: number | null;
  /** The backend's {"error"} text for the user; null when it gave none. */
  readonly message: string | null;
  /** Seconds the backend asked to wait before trying again; null when it named none. */
  readonly retryAfterSeconds: number | null;
}

/** Asks the backend to stop a session's answer. */
export type StopAsker = (sessionId: string) => Promise<StopResult>;

/**
 * Everything an answer tells the world outside its own conversation, in one place: the sessions'
 * book implements it, and keeps the chat list and the screen's redraws on it.
 */
export interface AnswerWriteBacks {
  /** Whether the answer may still write: its account is the signed-in one. */
  accepts(answer: Answer): boolean;
  /** The answer's text, status or messages changed. */
  changed(answer: Answer): void;
  /** The answer reached its end (done, stopped or failed); `recorded` says whether to keep it. */
  ended(answer: Answer): void;
  /** The answer's connection dropped: follow it again through a new stream. */
  followAgain(answer: Answer): void;
  /** Reads the chats again; whether the owner's chat record now holds the answer's exchange. */
  readBackRecord(answer: Answer): Promise<boolean>;
}

export function failureOf(error: unknown): AnswerFailure {
  if (error instanceof AnswerRefusedError) {
    return {
      status: error.status,
      message: error.serverMessage,
      retryAfterSeconds: error.retryAfterSeconds,
    };
  }
  return { status: null, message: null, retryAfterSeconds: null };
}

/** What a resumed answer is to the session's record. */
export type ResumedKind = "message" | "regenerate" | "continue";

/** Another version or a continuation; an older backend says nothing: a new exchange. */
export function resumedKindOf(headers: Headers): ResumedKind {
  const kind = headers.get("x-answer-kind");
  return kind === "regenerate" || kind === "continue" ? kind : "message";
}

/** The header a resumed answer names its user's text in, percent-encoded. */
const USER_MESSAGE_HEADER = "x-user-message";

export function userTextOf(headers: Headers): string | null {
  const encoded = headers.get(USER_MESSAGE_HEADER);
  if (encoded === null) return null;
  try {
    const text = decodeURIComponent(encoded);
    return text.trim() === "" ? null : text;
  } catch {
    return null;
  }
}
