import { Message } from "../models/message";
import { hasWaiting } from "../offline/outboxView";
import type { AskedIn, ChatState } from "./chatState";
import { askWithId, queueMessage } from "./outboxSending";
import { recordChosenVersion, withoutLastExchange } from "./recordExchange";
import { startWithoutWaiting } from "./startWithoutWaiting";

/** The chat screen's message input, as the store needs it. */
export interface MessageInput {
  readonly text: string;
  clear(): void;
}

/** What the user does in the conversation on screen, each through its session's conversation. */

export function addUserMessage(state: ChatState, text: string): void {
  state.sessions.open.push(new Message(text, true, new Date(), "user"));
  state.notify();
}

/** Appends the answer placeholder; the caller's next step notifies. */
export function addBotMessage(state: ChatState): void {
  state.sessions.open.push(Message.placeholder());
}

/** Starts the answer to the conversation, whose placeholder ends its messages. */
function ask(
  state: ChatState,
  { owner, conversation }: AskedIn,
  instructions: string,
  isGreeting: boolean,
  beBrief?: boolean,
  gpt4?: boolean,
): void {
  state.sessions.ask(owner, conversation, isGreeting, (answer) =>
    state.api.sendMessageGPT(
      { assistant: owner.character, messages: conversation.messages, sessionId: owner.sessionId },
      answer,
      instructions,
      beBrief,
      gpt4,
    ),
  );
}

export async function sendMessageAndGetAnswers(
  state: ChatState,
  instructions: string,
  isRetry: boolean,
  input: MessageInput,
): Promise<void> {
  const sessionId = state.sessions.open.sessionId;
  const previous = state.sessions.in(sessionId);
  // One answer at a time in a conversation: nothing is sent while one is being written.
  if (previous?.inFlight) return;
  const offline = state.offline;
  const waits =
    offline !== null &&
    (navigator.onLine === false || hasWaiting(offline.view.getSnapshot(), sessionId));
  if (!isRetry && waits) {
    // Written offline (or behind messages still waiting): it waits in the outbox, shown in place,
    // and goes in its turn when the network is back.
    const text = input.text;
    input.clear();
    if (await queueMessage(state, { sessionId, text, instructions })) return;
    addUserMessage(state, text);
  } else if (!isRetry) {
    addUserMessage(state, input.text);
    input.clear();
  }
  addBotMessage(state);
  const conversation = state.conversationOnScreen();
  // A stopped answer is ended at the backend before the next one is asked for.
  if (previous !== undefined) await previous.stopLanded;
  const question = conversation.conversation.messages.at(-2);
  const messageId = crypto.randomUUID();
  const sent = askWithId(state, conversation, instructions, messageId);
  state.notify();
  if (state.offline === null || question === undefined) return;
  // Lost on the way (it may even have been recorded): it waits in the outbox with its id.
  startWithoutWaiting(
    sent.then(async (outcome) => {
      if (outcome.kind !== "lost") return;
      const waiting = { sessionId, text: question.text, instructions, messageId };
      if (await queueMessage(state, waiting)) {
        state.sessions.withdraw(conversation.conversation, question);
      }
    }),
  );
}

/**
 * Asks for the current character's greeting, at most once each time a conversation is opened:
 * a failed greeting then waits for `retryGreeting` instead of being asked for again by itself.
 */
export function greetOnce(state: ChatState, instructions: string): void {
  const { open, assistant } = state.sessions;
  if (assistant === null || open.sessionId === "" || open.messages.length > 0) return;
  if (open.greeted || state.sessions.has(open.sessionId)) return;
  if (open.clearing !== null) {
    open.clearing.greeting = instructions;
    return;
  }
  open.greeted = true;
  addBotMessage(state);
  ask(state, state.conversationOnScreen(), instructions, true);
  state.notify();
}

export function retryGreeting(state: ChatState, instructions: string): void {
  const open = state.sessions.open;
  const snapshot = open.getSnapshot();
  if (snapshot.status !== "idle" || !snapshot.greetingFailed) return;
  open.reopened();
  greetOnce(state, instructions);
}

/** Asks for another answer to the last message; the earlier ones stay as its alternatives. */
export function regenerateAnswer(state: ChatState, instructions: string): void {
  const snapshot = state.sessions.open.getSnapshot();
  const exchange = snapshot.status === "idle" ? snapshot.changeableExchange : null;
  if (exchange === null) return;
  const { owner, conversation } = state.conversationOnScreen();
  const asked = { assistant: owner.character, sessionId: owner.sessionId };
  state.sessions.regenerate(owner, conversation, exchange.answer, (answer) =>
    state.api.regenerateAnswer(asked, answer, instructions),
  );
  state.notify();
}

/** Asks for the rest of a stopped last answer; its text grows in place, in the same exchange. */
export function continueAnswer(state: ChatState, instructions: string): void {
  const snapshot = state.sessions.open.getSnapshot();
  const exchange = snapshot.status === "idle" ? snapshot.changeableExchange : null;
  if (exchange === null || !exchange.answer.stopped) return;
  const { owner, conversation } = state.conversationOnScreen();
  const asked = { assistant: owner.character, sessionId: owner.sessionId };
  state.sessions.continueAnswer(owner, conversation, exchange.answer, (answer) =>
    state.api.continueAnswer(asked, answer, instructions),
  );
  state.notify();
}

/** Shows another of the last answer's versions, which then counts here and at the backend. */
export function chooseAnswer(state: ChatState, index: number): void {
  const open = state.sessions.open;
  const snapshot = open.getSnapshot();
  // A greeting can have versions too: a character card's other greetings.
  const last = snapshot.status === "idle" ? snapshot.lastAnswer : null;
  if (last?.alternatives == null || index === last.alternatives.chosen) return;
  const chosen = last.withChosen(index);
  open.replaceAt(open.messages.length - 1, chosen);
  state.chatList.replace(recordChosenVersion(state.chatList.chats, open.sessionId, chosen));
  state.notify();
  state.api
    .chooseAnswer(open.sessionId, index)
    .catch((error: unknown) => console.error(`Error choosing an answer: ${String(error)}`));
}

/**
 * Replaces the last exchange with the edited message and asks for its answer. The old exchange
 * is deleted at the backend before the new message is sent, so that it cannot outlive it.
 */
export async function editLastMessage(
  state: ChatState,
  text: string,
  instructions: string,
): Promise<void> {
  const open = state.sessions.open;
  const snapshot = open.getSnapshot();
  if (snapshot.status !== "idle" || snapshot.changeableExchange === null || text.trim() === "")
    return;
  const sessionId = open.sessionId;
  open.removeLast();
  open.removeLast();
  state.chatList.replace(withoutLastExchange(state.chatList.chats, sessionId));
  addUserMessage(state, text);
  addBotMessage(state);
  const { owner, conversation } = state.conversationOnScreen();
  const answer = state.sessions.askLater(owner, conversation);
  state.notify();
  try {
    await state.api.deleteLastMessageAndWait(sessionId);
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
  const asked = { assistant: owner.character, messages: conversation.messages, sessionId };
  state.sessions.attach(answer, state.api.sendMessageGPT(asked, answer, instructions, true, false));
}

/** A text the user might send next in the conversation on screen. */
export function suggestText(state: ChatState): Promise<string> {
  return state.api.suggestText(state.sessions.open.sessionId);
}

/** Deletes the last exchange here and at the backend; an answer being written is that exchange. */
export function removeLastTwoMessages(state: ChatState): void {
  const open = state.sessions.open;
  const sessionId = open.sessionId;
  const answer = state.sessions.in(sessionId);
  if (answer !== undefined && state.sessions.isOpen(answer)) {
    // The backend discards an answer in flight on this request and removes nothing else; a new
    // version of a recorded answer leaves that exchange behind, which a second request deletes.
    state.sessions.discard(answer);
    if (answer.revisesLastExchange) {
      state.chatList.replace(withoutLastExchange(state.chatList.chats, sessionId));
      state.api
        .deleteLastMessageAndWait(sessionId)
        .then(() => state.api.deleteLastMessage(sessionId))
        .catch((error: unknown) => console.error(`error deleting last message: ${String(error)}`));
    } else {
      state.api.deleteLastMessage(sessionId);
    }
    state.notify();
    return;
  }
  if (open.messages.length === 0) return;
  try {
    state.api.deleteLastMessage(sessionId);
    open.removeLast();
    open.removeLast();
    state.chatList.replace(withoutLastExchange(state.chatList.chats, sessionId));
    state.notify();
  } catch (error) {
    console.error(`Error removing last two messages: ${String(error)}`);
  }
}

/**
 * Clears the current chat here and at the backend (Clear Chat, Delete Chat); an answer being
 * written in it is discarded first. The emptied conversation counts as opened anew.
 */
export function clearCurrentChat(state: ChatState): void {
  const { assistant, open } = state.sessions;
  if (assistant === null) return;
  const answer = state.sessions.in(open.sessionId);
  if (answer !== undefined) state.sessions.discard(answer);
  const cleared = state.api.clearChat({ assistant, sessionId: open.sessionId });
  const sessionId = open.sessionId;
  state.openConversation(sessionId, []);
  if (answer !== undefined) {
    // Asked before the clearing lands, the greeting would be refused as a second answer.
    const emptied = state.sessions.open;
    const clearing: { greeting: string | null } = { greeting: null };
    emptied.clearing = clearing;
    void cleared.then(() => {
      if (emptied.clearing !== clearing) return;
      emptied.clearing = null;
      if (clearing.greeting !== null && state.sessions.open === emptied) {
        greetOnce(state, clearing.greeting);
      }
    });
  }
  // The character's other conversations stay: only this one is emptied.
  state.chatList.remove(sessionId);
  state.notify();
}
