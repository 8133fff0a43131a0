import { characterId } from "../models/characterRecord";
import { chatMessages } from "../models/chatRecord";
import { Message } from "../models/message";
import type { OutboxMessage } from "../offline/outbox";
import type { SendOutcome } from "../offline/outboxSender";
import { sendOutcomeOf } from "../offline/sendOutcome";
import type { AnswerHandlers } from "../services/answerStream";
import { AuthService } from "../services/authService";
import {
  AnswerCutShort,
  BackendRefusal,
  BackendUnreachableError,
} from "../services/requestFailures";
import type { Answer } from "./answer";
import type { AskedIn, ChatState } from "./chatState";

/** How a message sent with its id came out, as far as the outbox needs to know. */
export type SentWithId =
  | { readonly kind: "sent" }
  /** No answer, or one cut short: it may have been recorded, and is sent again with its id. */
  | { readonly kind: "lost" }
  | { readonly kind: "refused"; readonly status: number; readonly reason: string }
  /** The backend failed to write the answer ("[Error]"); nothing was recorded. */
  | { readonly kind: "failed" }
  /** Discarded here (Clear Chat, a deleted exchange, another account): never sent again. */
  | { readonly kind: "dropped" };

/** Settles once the answer has ended, its following again through "/resumeAnswer" included. */
async function answerEnded(answer: Answer): Promise<void> {
  let awaited: Promise<void> | null = null;
  while (!answer.over && answer.finished !== awaited) {
    awaited = answer.finished;
    await awaited;
  }
}

/** Hands every meaning of the stream to the answer, noting the failure that ended the request. */
function noting(answer: Answer, seen: { failure: unknown }): AnswerHandlers {
  return {
    onOpened: (headers) => answer.onOpened(headers),
    onNothingInFlight: () => answer.onNothingInFlight(),
    onText: (text) => answer.onText(text),
    onDone: () => answer.onDone(),
    onErrorMarker: () => answer.onErrorMarker(),
    onFailure: (error) => {
      seen.failure = error;
      answer.onFailure(error);
    },
    onEndWithoutMarker: () => answer.onEndWithoutMarker(),
  };
}

function lostOnTheWay(error: unknown): boolean {
  return error instanceof BackendUnreachableError || error instanceof AnswerCutShort;
}

/**
 * Asks for the answer to the conversation's last message, sent with `messageId`, and resolves how
 * it came out once it has ended.
 */
export function askWithId(
  state: ChatState,
  { owner, conversation }: AskedIn,
  instructions: string,
  messageId: string,
): Promise<SentWithId> {
  const seen: { failure: unknown } = { failure: null };
  const answer = state.sessions.ask(owner, conversation, false, (asked) =>
    state.api.sendMessageGPT(
      {
        assistant: owner.character,
        messages: conversation.messages,
        sessionId: owner.sessionId,
        messageId,
      },
      noting(asked, seen),
      instructions,
      true,
      false,
    ),
  );
  return answerEnded(answer).then((): SentWithId => {
    // Its stream was closed here on purpose: that is no message lost on the way.
    if (answer.cutOffBeforeEnd) return { kind: "dropped" };
    if (answer.status !== "failed") return { kind: "sent" };
    if (lostOnTheWay(seen.failure)) return { kind: "lost" };
    if (seen.failure instanceof BackendRefusal) {
      const { status, reason } = seen.failure;
      return { kind: "refused", status, reason };
    }
    return { kind: "failed" };
  });
}

/** Keeps a message in the signed-in account's outbox; false when there is no outbox to keep it. */
export async function queueMessage(
  state: ChatState,
  message: { sessionId: string; text: string; instructions: string; messageId?: string },
): Promise<boolean> {
  const offline = state.offline;
  const uid = state.currentUid();
  const account = offline === null ? null : await offline.accountOf(uid);
  if (offline === null || account === null) return false;
  const character = state.sessions.assistant;
  const assistantId = character === null ? null : characterId(character);
  return (await offline.outbox.queue(account, { ...message, assistantId })) !== null;
}

/**
 * Sends a message of the outbox as the user would have: into its conversation (the one on screen
 * when it is open), its answer streamed as usual. A message that did not get through leaves the
 * conversation again: the outbox shows it in place. Sent only for the account it was written
 * under, while that account is the signed-in one.
 */
export async function sendQueued(state: ChatState, message: OutboxMessage): Promise<SendOutcome> {
  if (AuthService.instance.getCurrentUser()?.uid !== message.uid) return "unreachable";
  const character = state.character(message.assistantId);
  // The character's record comes with the catalogue (or its kept copy): wait for it.
  if (message.assistantId !== null && character === null) return "unreachable";
  const previous = state.sessions.in(message.sessionId);
  if (previous !== undefined) await answerEnded(previous);
  const chat = state.chatList.find(message.sessionId);
  const conversation = state.sessions.conversationOf(
    message.sessionId,
    chat === undefined ? [] : chatMessages(chat),
  );
  const question = new Message(message.text, true, new Date(), "user");
  conversation.push(question, Message.placeholder());
  state.notify();
  const owner = { uid: message.uid, sessionId: message.sessionId, character };
  const outcome = await askWithId(
    state,
    { owner, conversation },
    message.instructions ?? "",
    message.messageId,
  );
  if (outcome.kind === "sent") return "sent";
  if (outcome.kind === "dropped") {
    // Discarded by its own account (Clear Chat, a deleted exchange): it leaves the outbox. Cut off
    // by a change of account, it waits for that account again.
    return AuthService.instance.getCurrentUser()?.uid === message.uid ? "sent" : "unreachable";
  }
  state.sessions.withdraw(conversation, question);
  if (outcome.kind === "lost") return "unreachable";
  if (outcome.kind === "refused") return sendOutcomeOf(outcome);
  return { refused: "The answer could not be written. Try again.", retryable: true };
}

/** What the user does with a message waiting in the outbox. */
export type WaitingChange =
  | { readonly kind: "cancel"; readonly messageId: string }
  | { readonly kind: "retry"; readonly messageId: string }
  | { readonly kind: "edit"; readonly messageId: string; readonly text: string };

/** Changes a waiting message of the signed-in account; false when it is on its way or gone. */
export async function changeWaiting(state: ChatState, change: WaitingChange): Promise<boolean> {
  const offline = state.offline;
  const account = offline === null ? null : await offline.accountOf(state.currentUid());
  if (offline === null || account === null) return false;
  const { outbox } = offline;
  if (change.kind === "cancel") return outbox.cancel(account, change.messageId);
  if (change.kind === "retry") return outbox.retry(account, change.messageId);
  return outbox.edit(account, change.messageId, change.text);
}
