import { chooseAnswerBody, regenerateAnswerBody } from "@kestrava/common/bodies/answerChoices";
import type { FastifyInstance } from "fastify";
import { runAnswer } from "../answers/runAnswer.js";
import { callerOf } from "../auth/identity.js";
import { canSeeCharacter } from "../auth/rights.js";
import {
  addAlternative,
  chooseAlternative,
  greetingWithAlternatives,
  lastExchange,
} from "../db/queries/alternatives.js";
import { findCharacterRow } from "../db/queries/characters.js";
import { recentMessages } from "../db/queries/chats.js";
import { conflict, notFound, unauthorized } from "../http/errors.js";
import { parseBody } from "../http/validation.js";
import { admitEngineUse } from "../limits/engineUse.js";
import { DEFAULT_ASSISTANT_NAME } from "../seed/catalogue.js";
import { ANSWER_IN_FLIGHT, enginePieces, HISTORY_BUDGET } from "./answerEngine.js";
import { streamAnswerTo } from "./answerStream.js";
import type { RouteDeps } from "./deps.js";
import { ownSession, refuseOtherUser } from "./sessionAccess.js";

const NO_EXCHANGE = "This conversation has no answer to a message of yours to change";

/**
 * Other answers to the last message of a session: writing another one, and choosing which of
 * them counts. Both are the session owner's, and wait for an answer in flight to end.
 */
export function registerAnswerChoiceRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post("/regenerateAnswer", async (request, reply) => {
    const body = parseBody(regenerateAnswerBody, request.body);
    const caller = await callerOf(request, deps.verifyIdToken);
    if (!caller) throw unauthorized();
    const chat = await ownSession(deps.db, deps.answers, body.sessionId, caller);
    if ((await deps.answers.ownerOf(body.sessionId)) !== null) throw conflict(ANSWER_IN_FLIGHT);
    const exchange = chat ? await lastExchange(deps.db, body.sessionId) : undefined;
    if (!chat || !exchange) throw notFound(NO_EXCHANGE);
    const use = await admitEngineUse(deps, request, caller, "message");
    const stored = chat.assistant_id
      ? await findCharacterRow(deps.db, chat.assistant_id)
      : undefined;
    const character = stored && canSeeCharacter(stored, caller.uid) ? stored : undefined;
    const characterName = character?.name ?? chat.assistant ?? DEFAULT_ASSISTANT_NAME;
    const claim = await deps.answers.claim({
      sessionId: body.sessionId,
      uid: caller.uid,
      userText: exchange.userText,
      characterName,
      assistantId: chat.assistant_id,
      askedAt: new Date().toISOString(),
    });
    if (!claim.claimed) {
      await use.refund();
      if (claim.uid !== caller.uid) refuseOtherUser();
      throw conflict(ANSWER_IN_FLIGHT);
    }
    const { answer, release } = claim;
    streamAnswerTo(request, reply, (feed) => answer.attach(feed));
    const startEngine = enginePieces(deps, {
      character,
      characterName,
      caller,
      use,
      introduction: body.introduction ?? character?.introduction ?? "",
      instructions: body.instructions ?? "",
      text: exchange.userText,
      beBrief: body.beBrief === true,
      gpt4: body.gpt4 === true,
      // What came before the exchange: the answer being replaced is no part of it.
      history: async () =>
        (await recentMessages(deps.db, body.sessionId, HISTORY_BUDGET)).slice(0, -2),
    });
    const record = (answerText: string) =>
      addAlternative(
        deps.db,
        body.sessionId,
        exchange.answerPosition,
        answerText,
        new Date().toISOString(),
      );
    await runAnswer({ answer, startEngine, record, release, log: request.log });
  });

  app.post("/chooseAnswer", async (request) => {
    const body = parseBody(chooseAnswerBody, request.body);
    const caller = await callerOf(request, deps.verifyIdToken);
    if (!caller) throw unauthorized();
    const chat = await ownSession(deps.db, deps.answers, body.sessionId, caller);
    if ((await deps.answers.ownerOf(body.sessionId)) !== null) throw conflict(ANSWER_IN_FLIGHT);
    // A greeting alone has versions to choose from when it came from a card.
    const exchange = chat
      ? ((await lastExchange(deps.db, body.sessionId)) ??
        (await greetingWithAlternatives(deps.db, body.sessionId)))
      : undefined;
    if (!exchange) throw notFound(NO_EXCHANGE);
    if (body.index >= exchange.alternatives.texts.length) {
      throw notFound(`The last answer has no alternative ${body.index}`);
    }
    await chooseAlternative(deps.db, body.sessionId, exchange, body.index);
    return { chosen: body.index, text: exchange.alternatives.texts[body.index] };
  });
}
