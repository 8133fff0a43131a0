import type { Caller } from "../auth/caller.js";
import {
  addAlternative,
  continueAlternative,
  type LastExchange,
  lastExchange,
} from "../db/queries/alternatives.js";
import { keepAnswerPrompt } from "../db/queries/answerPrompts.js";
import { type ChatRow, recordExchange } from "../db/queries/chats.js";
import { writeInTransaction } from "../db/writeBatch.js";
import { conflict, notFound } from "../http/errors.js";
import type { UseCaseDeps } from "./deps.js";

export const ANSWER_IN_FLIGHT =
  "An answer is still being written in this conversation: wait for it to end or stop it first";
export const NO_EXCHANGE = "This conversation has no answer to a message of yours to change";
/** What the engine is asked after the partial answer, for the rest of it. */
export const CONTINUE_INSTRUCTION =
  "Continue your last answer from exactly where it stopped, without repeating any of it.";

/** What the answer is to. */
export type AnswerTurn =
  /** The user's next message, to the character the client names; blank asks for a greeting. */
  | {
      kind: "message";
      text: string;
      character: { id: string | null; name: string | null };
      /** The client's id of the message, recorded once per session; null when it sent none. */
      messageId: string | null;
    }
  /** Another answer to the session's last message, kept beside the ones it has. */
  | { kind: "regenerate" }
  /** More of the session's last answer, appended to its text. */
  | { kind: "continue" };

/** The session an answer is asked in, and its chat as the owner check found it. */
export interface TurnSession {
  id: string;
  chat: ChatRow | undefined;
}

/** The answer's own part of an ask: the user's text, the character named, how it is kept. */
export interface TurnPlan {
  userText: string;
  /** What the engine is asked to answer: the user's text, or the instruction to go on. */
  promptText: string;
  characterId: string | null;
  characterName: string | null;
  withoutLastExchange: boolean;
  record(
    greetings: string[] | null,
    characterName: string,
    askedAt: string,
    prompt: { text: string; at: number } | null,
  ): ((answerText: string, stopped: boolean) => Promise<void>) | null;
}

function messagePlan(
  deps: UseCaseDeps,
  caller: Caller | null,
  session: TurnSession,
  turn: Extract<AnswerTurn, { kind: "message" }>,
): TurnPlan {
  const isGreeting = turn.text.trim() === "";
  return {
    userText: turn.text,
    promptText: turn.text,
    characterId: turn.character.id,
    characterName: turn.character.name,
    withoutLastExchange: false,
    record: (greetings, characterName, askedAt, prompt) =>
      caller
        ? async (answerText, stopped) =>
            recordExchange(deps.db, {
              sessionId: session.id,
              uid: caller.uid,
              assistantName: characterName,
              assistantId: turn.character.id,
              userMessage: isGreeting
                ? null
                : { text: turn.text, isUserMessage: true, sender: "user", timestamp: askedAt },
              answer: {
                text: answerText,
                isUserMessage: false,
                sender: "assistant",
                timestamp: new Date().toISOString(),
              },
              answerAlternatives: isGreeting ? greetings : null,
              prompt,
              // The ranking counts people: accounts that cost nothing to make (anonymous ones, or
              // addresses never confirmed) would let anyone lift a character to the top.
              ranked: !caller.isAnonymous && caller.emailVerified,
              stopped,
              messageId: turn.messageId,
            })
        : null,
  };
}

/**
 * Another version of the last answer, or more of it. Refused while an answer is in flight (409)
 * or when the session ends with no exchange (404).
 */
async function lastExchangePlan(
  deps: UseCaseDeps,
  session: TurnSession,
  kind: "regenerate" | "continue",
): Promise<TurnPlan> {
  const { id: sessionId, chat } = session;
  if ((await deps.answers.ownerOf(sessionId)) !== null) throw conflict(ANSWER_IN_FLIGHT);
  const exchange: LastExchange | undefined = chat
    ? await lastExchange(deps.db, sessionId)
    : undefined;
  if (!chat || !exchange) throw notFound(NO_EXCHANGE);
  const keep = kind === "regenerate" ? addAlternative : continueAlternative;
  return {
    userText: exchange.userText,
    // A continuation is asked with the partial answer as the history's last message.
    promptText: kind === "regenerate" ? exchange.userText : CONTINUE_INSTRUCTION,
    characterId: chat.assistant_id,
    characterName: chat.assistant,
    withoutLastExchange: kind === "regenerate",
    record: (_greetings, _name, _askedAt, prompt) => (answerText, stopped) =>
      writeInTransaction(deps.db, async (trx) => {
        await keep(
          trx,
          sessionId,
          exchange.answerPosition,
          answerText,
          new Date().toISOString(),
          stopped,
        );
        if (prompt !== null) {
          await keepAnswerPrompt(
            trx,
            {
              uid: chat.user_id,
              sessionId,
              position: exchange.answerPosition,
              prompt: prompt.text,
            },
            prompt.at,
          );
        }
      }),
  };
}

/** The turn's own part of an ask, after its own checks (a message's need none). */
export async function turnPlan(
  deps: UseCaseDeps,
  caller: Caller | null,
  session: TurnSession,
  turn: AnswerTurn,
): Promise<TurnPlan> {
  return turn.kind === "message"
    ? messagePlan(deps, caller, session, turn)
    : lastExchangePlan(deps, session, turn.kind);
}
