import { characterId, characterName } from "../models/characterRecord";
import { chatAssistantId, chatMessageEntries, chatUserId } from "../models/chatRecord";
import type { JsonObject } from "../models/json";
import { Message } from "../models/message";
import type { ChatProvider } from "../providers/chatProvider";
import type { AnswerHandlers } from "./answerStream";

/**
 * One answer being written into the chat store. It keeps the message list that was current when
 * the message was sent (the list itself: pieces that arrive after the user moved to another chat
 * still go into it), the session and the user of that moment, and the answer so far.
 */
export class AnswerExchange implements AnswerHandlers {
  private answerSoFar = "";

  constructor(
    private readonly store: ChatProvider,
    private readonly messages: Message[],
    private readonly sessionId: string,
    private readonly uid: string | null,
  ) {}

  /** The answer grows by one piece: it replaces the placeholder, then its own previous state. */
  onText(text: string): void {
    try {
      this.answerSoFar += text;
      const answer = new Message(this.answerSoFar, false, new Date(), "assistant");
      this.messages.pop();
      this.messages.push(answer);
      this.store.messageList = this.messages;
    } catch (error) {
      console.error(`Error in stream: ${String(error)}`);
    }
  }

  onDone(): void {
    try {
      this.saveMessages();
    } catch (error) {
      console.error(`Error in stream: ${String(error)}`);
    }
  }

  /** The backend reports a failed answer: the placeholder or partial answer goes. */
  onErrorMarker(): void {
    this.messages.pop();
    this.store.messageList = this.messages;
  }

  onFailure(error: unknown): void {
    this.messages.pop();
    this.store.messageList = this.messages;
    console.error(`*** ${String(error)}`);
  }

  /** Records the finished exchange in the store's chats; the backend keeps its own record. */
  private saveMessages(): void {
    const entries = this.messages.slice(-2).map((message) => message.toJson());
    const assistant = this.store.assistant;
    const assistantId = assistant === null ? null : characterId(assistant);
    const found = this.store.chats.find(
      (chat) => chatUserId(chat) === this.uid && chatAssistantId(chat) === assistantId,
    );
    let chat: JsonObject;
    if (found === undefined) {
      console.log("no chats found");
      chat = {
        sessionId: this.sessionId,
        userId: this.uid,
        assistant: assistant === null ? null : characterName(assistant),
        assistantId,
        messages: entries,
        updated: new Date().toISOString(),
      };
      console.log("update chats provider");
    } else {
      chat = {
        ...found,
        messages: [...chatMessageEntries(found), ...entries],
        updated: new Date().toISOString(),
      };
    }
    this.store.updateChats(chat);
    this.store.messageList = this.messages;
    this.store.isTypingStatus = false;
  }
}
