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
import { type CharacterRow, findCharacterRow } from "../db/queries/characters.js";
import { DEFAULT_ASSISTANT_NAME } from "../defaultCharacter.js";
import { conflict } from "../http/errors.js";
import { mayUseLargeModel } from "../limits/callerRole.js";
import { type AdmittedUse, admitEngineUse } from "../limits/engineUse.js";
import { answerPrompt, type PreparedAnswer, type PromptUser } from "./answerPrompt.js";
import {
  ANSWER_IN_FLIGHT,
  type AnswerTurn,
  type TurnPlan,
  type TurnSession,
  turnPlan,
} from "./answerTurns.js";
import type { Asker, UseCaseDeps } from "./deps.js";
import { enginePieces, greetingPieces } from "./enginePieces.js";
import { askerOf, userNameOf } from "./promptUser.js";
import { answeredAlready } from "./recordedAnswer.js";
import { refuseOtherUser } from "./sessionOwner.js";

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
  session: TurnSession;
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
  const plan = await turnPlan(deps, caller, ask.session, turn);
  // Before the allowance: another user's persona is refused without spending anything.
  const { user, storedRole } = await askerOf(deps.db, caller, ask.options.personaId);
  const use = await admitEngineUse(deps, outlet, caller, "message", storedRole);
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
