import {
  type AnswerFeed,
  type Ending,
  type ExchangeStart,
  LiveAnswer,
} from "../answers/liveAnswer.js";
import { runAnswer } from "../answers/runAnswer.js";
import type { Caller } from "../auth/caller.js";
import { canSeeCharacter } from "../auth/rights.js";
import { cardGreetings } from "../cards/cardAnswers.js";
import {
  addAlternative,
  continueAlternative,
  type LastExchange,
  lastExchange,
} from "../db/queries/alternatives.js";
import { keepAnswerPrompt } from "../db/queries/answerPrompts.js";
import { type CharacterRow, findCharacterRow } from "../db/queries/characters.js";
import { type ChatRow, recordExchange } from "../db/queries/chats.js";
import { inTransaction } from "../db/queries/transaction.js";
import { DEFAULT_ASSISTANT_NAME } from "../defaultCharacter.js";
import { conflict, notFound } from "../http/errors.js";
import { mayUseLargeModel } from "../limits/callerRole.js";
import { type AdmittedUse, admitEngineUse } from "../limits/engineUse.js";
import { answerPrompt, type PreparedAnswer, type PromptUser } from "./answerPrompt.js";
import type { Asker, UseCaseDeps } from "./deps.js";
import { enginePieces, greetingPieces } from "./enginePieces.js";
import { promptUser, userNameOf } from "./promptUser.js";
import { answeredAlready } from "./recordedAnswer.js";
import { refuseOtherUser } from "./sessionOwner.js";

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

/** How the client asks the answer to be written. */
export interface AnswerOptions {
  instructions: string;
  /** Stands in for the character's own introduction when given. */
  introduction: string | null;
  beBrief: boolean;
  /** Asks for the large model, which the settings grant to some roles only. */
  gpt4: boolean;
  /** The caller's persona to answer; the default one when null. */
  personaId: string | null;
}

export interface AnswerAsk {
  /** Null for a signed-out caller, whose answer is neither claimed nor recorded. */
  caller: Caller | null;
  /** The session and its chat as the owner check found it (none yet for a new session). */
  session: { id: string; chat: ChatRow | undefined };
  turn: AnswerTurn;
  options: AnswerOptions;
}

/** The connection that asked: where the answer streams to. */
export interface AnswerOutlet extends Asker {
  /** Aborts when the asking connection has closed. */
  gone: AbortSignal;
  /** Streams the answer to the asking connection, or lets it go when it is gone already. */
  open(attach: (feed: AnswerFeed) => () => void): void;
}

/** The answer's own part of an ask: the user's text, the character named, how it is kept. */
interface TurnPlan {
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
  ask: AnswerAsk,
  turn: Extract<AnswerTurn, { kind: "message" }>,
): TurnPlan {
  const { caller } = ask;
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
              sessionId: ask.session.id,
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
  ask: AnswerAsk,
  kind: "regenerate" | "continue",
): Promise<TurnPlan> {
  const { id: sessionId, chat } = ask.session;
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
      inTransaction(deps.db, async (trx) => {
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

/** The character by id, unless it is another user's private one. */
async function visibleCharacter(
  deps: UseCaseDeps,
  id: string | null,
  caller: Caller | null,
): Promise<CharacterRow | undefined> {
  const stored = id ? await findCharacterRow(deps.db, id) : undefined;
  return stored && canSeeCharacter(stored, caller?.uid ?? null) ? stored : undefined;
}

interface TakenSession {
  answer: LiveAnswer;
  release(ending: Ending): Promise<void>;
}

/**
 * The signed-in caller's answer claims its session (refused while one is in flight: the use of
 * the month goes back). A signed-out caller's has nothing to come back to: it lives only as long
 * as its connection.
 */
async function takeSession(
  deps: UseCaseDeps,
  caller: Caller | null,
  exchange: ExchangeStart,
  use: AdmittedUse,
  outlet: AnswerOutlet,
): Promise<TakenSession> {
  if (caller) {
    const claim = await deps.answers.claim(exchange);
    if (!claim.claimed) {
      await use.refund();
      if (claim.uid !== caller.uid) refuseOtherUser();
      throw conflict(ANSWER_IN_FLIGHT);
    }
    return claim;
  }
  const answer = new LiveAnswer(exchange);
  deps.answers.track(answer);
  const leave = () => answer.requestEnd("left");
  if (outlet.gone.aborted) leave();
  else outlet.gone.addEventListener("abort", leave, { once: true });
  return { answer, release: async () => {} };
}

/** Ends a claimed answer that never started: the session is free and the use goes back. */
async function giveBack(taken: TakenSession, use: AdmittedUse): Promise<void> {
  taken.answer.engineFinished();
  const ending: Ending = { lastPiece: "[DONE]", recorded: false, how: "failed" };
  await taken.release(ending);
  taken.answer.finish(ending);
  await use.refund();
}

/**
 * Asks for one answer and sees it through: the turn's own checks, the month's allowance, the
 * character, the session's claim, the prompt (refused before anything streams when it cannot
 * fit the model's context), the stream to the asking connection, the engine and the record.
 * Resolves once the answer has ended.
 */
export async function askAnswer(
  deps: UseCaseDeps,
  ask: AnswerAsk,
  outlet: AnswerOutlet,
): Promise<void> {
  const { caller, turn } = ask;
  if (turn.kind === "message") {
    if (await answeredAlready(deps, caller, ask.session.id, turn.messageId, outlet)) return;
  }
  const plan =
    turn.kind === "message"
      ? messagePlan(deps, ask, turn)
      : await lastExchangePlan(deps, ask, turn.kind);
  // Before the allowance: another user's persona is refused without spending anything.
  const user = await promptUser(deps.db, caller, ask.options.personaId);
  const use = await admitEngineUse(deps, outlet, caller, "message");
  const character = await visibleCharacter(deps, plan.characterId, caller);
  const characterName = character?.name ?? plan.characterName ?? DEFAULT_ASSISTANT_NAME;
  const greetings =
    plan.userText.trim() === "" ? cardGreetings(character, characterName, userNameOf(user)) : null;
  const askedAt = new Date().toISOString();
  const taken = await takeSession(
    deps,
    caller,
    {
      sessionId: ask.session.id,
      uid: caller?.uid ?? "",
      userText: plan.userText,
      characterName,
      assistantId: plan.characterId,
      askedAt,
      kind: turn.kind,
    },
    use,
    outlet,
  );
  let prepared: PreparedAnswer | null = null;
  try {
    if (!greetings) prepared = await prepare(deps, ask, plan, { character, user, use });
  } catch (error) {
    await giveBack(taken, use);
    throw error;
  }
  const startEngine = prepared
    ? enginePieces(deps, use, prepared.request)
    : greetingPieces(greetings?.[0] ?? "");
  // A card's own greeting asks no engine: it is not one of the month's messages.
  if (greetings) await use.refund();
  outlet.open((feed) => taken.answer.attach(feed));
  const prompt = prepared ? { text: JSON.stringify(prepared.report), at: deps.now() } : null;
  const record = plan.record(greetings, characterName, askedAt, prompt);
  await runAnswer({
    answer: taken.answer,
    startEngine,
    record,
    release: taken.release,
    log: outlet.log,
  });
}

/** The engine's request, made once the session is claimed so that its previous answer is in it. */
function prepare(
  deps: UseCaseDeps,
  ask: AnswerAsk,
  plan: TurnPlan,
  found: { character: CharacterRow | undefined; user: PromptUser; use: AdmittedUse },
): Promise<PreparedAnswer> {
  const { caller, options } = ask;
  const { character, user, use } = found;
  return answerPrompt(deps.db, deps.answerSettings, {
    sessionId: ask.session.id,
    withHistory: caller !== null,
    withoutLastExchange: plan.withoutLastExchange,
    character,
    characterName: character?.name ?? plan.characterName ?? DEFAULT_ASSISTANT_NAME,
    introduction: options.introduction ?? character?.introduction ?? "",
    instructions: options.instructions,
    text: plan.promptText,
    beBrief: options.beBrief,
    large: mayUseLargeModel(use.role, options.gpt4, deps.limits.largeModelRoles),
    role: use.role,
    user,
  });
}
