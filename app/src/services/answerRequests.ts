import type {
  ContinueAnswerBody,
  RegenerateAnswerBody,
} from "@kestrava/common/bodies/answerChoices";
import type { SessionBody } from "@kestrava/common/bodies/answers";
import type { ConversationBody } from "@kestrava/common/bodies/conversation";
import { getLastMessages } from "../helpers/messageHelper";
import {
  type CharacterRecord,
  characterId,
  characterIntroduction,
  characterName,
} from "../models/characterRecord";
import type { JsonObject } from "../models/json";
import type { Message } from "../models/message";
import { type StopResult, stopResultOf } from "./answerReaders";
import { type AnswerHandlers, type AnswerStream, startAnswerStream } from "./answerStream";
import { AuthService } from "./authService";
import type { RequestCore } from "./requestCore";

/** The conversation an answer is asked in, as it stands when the message is sent. */
export interface AskedConversation {
  readonly assistant: CharacterRecord | null;
  /** Its messages, oldest first, ending with the answer placeholder. */
  readonly messages: readonly Message[];
  readonly sessionId: string;
  /**
   * The client's own id of the message (a UUID), which the backend records once however often
   * it is sent; a message sent again after a lost answer carries the id it was sent with.
   */
  readonly messageId?: string;
}

/** The persona the account chose for a session; null for the default. */
export type PersonaFor = (uid: string, sessionId: string) => string | null;

/**
 * The requests whose answer is streamed (a message, another answer, the rest of one, following
 * one still being written) and stopping one: what `ApiService` delegates its answer operations to.
 */
export class AnswerRequests {
  constructor(
    private readonly core: RequestCore,
    private readonly personaFor: PersonaFor | undefined,
  ) {}

  /** The session's chosen persona as a body's key; nothing for the default or nobody. */
  private personaChoice(uid: string | null, sessionId: string): { personaId?: string } {
    const personaId = uid === null ? null : (this.personaFor?.(uid, sessionId) ?? null);
    return personaId === null ? {} : { personaId };
  }

  private stream(path: string, body: JsonObject, handlers: AnswerHandlers): AnswerStream {
    return startAnswerStream((signal) => this.core.stream(path, body, signal), handlers);
  }

  send(
    conversation: AskedConversation,
    handlers: AnswerHandlers,
    instructions: string,
    beBrief?: boolean,
    gpt4?: boolean,
  ): AnswerStream {
    console.log("sending message");
    console.log(`instructions: ${instructions}`);
    const user = AuthService.instance.getCurrentUser();
    const { assistant, messages, sessionId } = conversation;
    const uid = user?.uid ?? null;

    AuthService.analytics.logEvent("message_sent", {
      assistant_name: assistant === null ? null : characterName(assistant),
      assistant_id: assistant === null ? null : characterId(assistant),
      user_id: uid,
      session_id: sessionId,
    });

    const body: ConversationBody = {
      id: sessionId,
      instructions,
      introduction: assistant && characterIntroduction(assistant),
      text: getLastMessages(messages).at(-1)?.text ?? " ",
      assistantName: assistant && characterName(assistant),
      currentUserUid: uid,
      assistantId: assistant && characterId(assistant),
      beBrief: beBrief ?? null,
      gpt4: gpt4 ?? null,
      isAnonymous: user?.isAnonymous ?? true,
      ...this.personaChoice(uid, sessionId),
      ...(conversation.messageId !== undefined && { messageId: conversation.messageId }),
    };
    return this.stream("/conversation", body, handlers);
  }

  resume(sessionId: string, handlers: AnswerHandlers): AnswerStream {
    return this.stream("/resumeAnswer", { sessionId } satisfies SessionBody, handlers);
  }

  stop(sessionId: string): Promise<StopResult> {
    return this.core.post("/stopAnswer", { sessionId } satisfies SessionBody, stopResultOf);
  }

  regenerate(
    conversation: Omit<AskedConversation, "messages">,
    handlers: AnswerHandlers,
    instructions: string,
  ): AnswerStream {
    const { assistant, sessionId } = conversation;
    const uid = AuthService.instance.getCurrentUser()?.uid ?? null;
    const body: RegenerateAnswerBody = {
      sessionId,
      instructions,
      introduction: assistant && characterIntroduction(assistant),
      ...this.personaChoice(uid, sessionId),
    };
    return this.stream("/regenerateAnswer", body, handlers);
  }

  continue(
    conversation: Omit<AskedConversation, "messages">,
    handlers: AnswerHandlers,
    instructions: string,
  ): AnswerStream {
    const { assistant, sessionId } = conversation;
    const body: ContinueAnswerBody = {
      sessionId,
      instructions,
      introduction: assistant && characterIntroduction(assistant),
    };
    return this.stream("/continueAnswer", body, handlers);
  }
}
