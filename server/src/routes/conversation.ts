import {
  clearBody,
  conversationBody,
  deleteLastMessageBody,
  suggestTextBody,
} from "@kestrava/common/bodies/conversation";
import type { FastifyInstance } from "fastify";
import { type Ending, LiveAnswer } from "../answers/liveAnswer.js";
import { runAnswer } from "../answers/runAnswer.js";
import { callerOf, matchCaller, requireCaller } from "../auth/identity.js";
import { canSeeCharacter } from "../auth/rights.js";
import { cardGreetings } from "../cards/cardAnswers.js";
import { findCharacterRow } from "../db/queries/characters.js";
import {
  deleteChat,
  deleteLastExchange,
  findChat,
  recentMessages,
  recordExchange,
} from "../db/queries/chats.js";
import { clientGone } from "../http/clientGone.js";
import { conflict, unauthorized } from "../http/errors.js";
import { parseBody } from "../http/validation.js";
import { admitEngineUse } from "../limits/engineUse.js";
import { DEFAULT_ASSISTANT_NAME } from "../seed/catalogue.js";
import { ANSWER_IN_FLIGHT, enginePieces, HISTORY_BUDGET, historyOf } from "./answerEngine.js";
import { streamAnswerTo } from "./answerStream.js";
import type { RouteDeps } from "./deps.js";
import { engineFailure } from "./engineFailure.js";
import { ownSession, refuseOtherUser } from "./sessionAccess.js";

export function registerConversationRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post("/conversation", async (request, reply) => {
    // Watched from the start: a signed-out client that leaves early must not cost an answer.
    const gone = clientGone(request, reply);
    const body = parseBody(conversationBody, request.body);
    const caller = matchCaller(
      await callerOf(request, deps.verifyIdToken),
      body.currentUserUid,
      "currentUserUid",
    );
    if (caller) await ownSession(deps.db, deps.answers, body.id, caller);
    const use = await admitEngineUse(deps, request, caller, "message");
    const stored = body.assistantId ? await findCharacterRow(deps.db, body.assistantId) : undefined;
    const character = stored && canSeeCharacter(stored, caller?.uid ?? null) ? stored : undefined;
    const characterName = character?.name ?? body.assistantName ?? DEFAULT_ASSISTANT_NAME;
    const exchange = {
      sessionId: body.id,
      uid: caller?.uid ?? "",
      userText: body.text,
      characterName,
      assistantId: body.assistantId ?? null,
      askedAt: new Date().toISOString(),
    };

    let answer: LiveAnswer;
    let release: (ending: Ending) => Promise<void> = async () => {};
    if (caller) {
      const claim = await deps.answers.claim(exchange);
      if (!claim.claimed) {
        await use.refund();
        if (claim.uid !== caller.uid) refuseOtherUser();
        throw conflict(ANSWER_IN_FLIGHT);
      }
      ({ answer, release } = claim);
    } else {
      // Nothing to come back to: the answer lives only as long as its connection.
      answer = new LiveAnswer(exchange);
      deps.answers.track(answer);
      const leave = () => answer.requestEnd("left");
      if (gone.aborted) leave();
      else gone.addEventListener("abort", leave, { once: true });
    }
    if (gone.aborted) reply.hijack();
    else streamAnswerTo(request, reply, (feed) => answer.attach(feed));

    const { askedAt } = exchange;
    const isGreeting = body.text.trim() === "";
    const answerPieces = enginePieces(deps, {
      character,
      characterName,
      caller,
      use,
      introduction: body.introduction ?? character?.introduction ?? "",
      instructions: body.instructions,
      text: body.text,
      beBrief: body.beBrief === true,
      gpt4: body.gpt4 === true,
      history: async () => (caller ? recentMessages(deps.db, body.id, HISTORY_BUDGET) : []),
    });
    const record = caller
      ? async (answerText: string) =>
          recordExchange(deps.db, {
            sessionId: body.id,
            uid: caller.uid,
            assistantName: characterName,
            assistantId: body.assistantId ?? null,
            userMessage: isGreeting
              ? null
              : { text: body.text, isUserMessage: true, sender: "user", timestamp: askedAt },
            answer: {
              text: answerText,
              isUserMessage: false,
              sender: "assistant",
              timestamp: new Date().toISOString(),
            },
            answerAlternatives: isGreeting
              ? await cardGreetings(deps.db, character, caller, characterName)
              : null,
          })
      : null;
    await runAnswer({ answer, startEngine: answerPieces, record, release, log: request.log });
  });

  app.post("/suggestText", async (request) => {
    const body = parseBody(suggestTextBody, request.body);
    const caller = await callerOf(request, deps.verifyIdToken);
    if (!caller) throw unauthorized();
    const chat = await ownSession(deps.db, deps.answers, body.id, caller);
    const use = await admitEngineUse(deps, request, caller, "suggestion");
    const history = chat ? await recentMessages(deps.db, body.id, HISTORY_BUDGET) : [];
    try {
      const text = await deps.engines.answers.suggestReply(
        historyOf(history),
        chat?.assistant ?? DEFAULT_ASSISTANT_NAME,
      );
      return { text };
    } catch (error) {
      request.log.warn({ err: error }, "the answer engine could not suggest a reply");
      await use.refund();
      throw engineFailure(error, "No suggestion could be produced");
    }
  });

  // The exchange being written is the last one: deleting it discards the answer in flight and
  // leaves the recorded ones alone.
  app.post("/deleteLastMessage", async (request) => {
    const body = parseBody(deleteLastMessageBody, request.body);
    const caller = await callerOf(request, deps.verifyIdToken);
    if (!caller) throw unauthorized();
    await ownSession(deps.db, deps.answers, body.sessionId, caller);
    const discarded = await deps.answers.endEarly(body.sessionId, "discarded");
    if (discarded.ended) return { deleted: 0, discarded: true };
    // An answer that was being recorded meanwhile is now the last exchange, and goes.
    return { deleted: await deleteLastExchange(deps.db, body.sessionId) };
  });

  app.post("/clear", async (request) => {
    const body = parseBody(clearBody, request.body);
    const caller = requireCaller(
      await callerOf(request, deps.verifyIdToken),
      body.currentUser,
      "currentUser",
    );
    await ownSession(deps.db, deps.answers, body.id, caller);
    const discarded = await deps.answers.endEarly(body.id, "discarded");
    // Read after the discard: an answer that was being recorded meanwhile made or kept the chat.
    const chat = await findChat(deps.db, body.id);
    if (chat) await deleteChat(deps.db, body.id);
    return { cleared: chat !== undefined || discarded.ended };
  });
}
