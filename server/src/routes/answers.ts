import { answerPromptBody, sessionBody } from "@kestrava/common/bodies/answers";
import { readAnswerPrompt } from "../useCases/answerPrompts.js";
import { refuseOtherUser } from "../useCases/sessionOwner.js";
import { accessChecks, signedInCaller } from "./access.js";
import { streamAnswerTo } from "./answerStream.js";
import type { ApiInstance } from "./bodySchema.js";
import type { RouteDeps } from "./deps.js";

/** Carries the user's text of the exchange being resumed, ahead of the pieces. */
export const USER_MESSAGE_HEADER = "x-user-message";
/**
 * Says what the resumed answer is to the session's record: "message" (a new exchange),
 * "regenerate" (another version of the last answer) or "continue" (more of its text).
 */
export const ANSWER_KIND_HEADER = "x-answer-kind";

/** Coming back to an answer in flight, and stopping it, from any connection of its owner. */
export function registerAnswerRoutes(app: ApiInstance, deps: RouteDeps): void {
  const access = accessChecks(deps);
  const ownerOnly = {
    schema: { body: sessionBody },
    preHandler: [access.signedIn, access.sessionOwner("sessionId")],
  };

  app.post("/resumeAnswer", ownerOnly, async (request, reply) => {
    const answer = await deps.answers.follow(request.body.sessionId);
    if (!answer) return reply.code(204).send();
    if (answer.uid !== signedInCaller(request).uid) refuseOtherUser();
    reply.header(USER_MESSAGE_HEADER, encodeURIComponent(answer.userText));
    reply.header(ANSWER_KIND_HEADER, answer.kind);
    streamAnswerTo(request, reply, answer.attach);
  });

  // What the character saw: the prompt of one of the owner's answers of the last day.
  app.post(
    "/answerPrompt",
    {
      schema: { body: answerPromptBody },
      preHandler: [access.signedIn, access.sessionOwner("sessionId")],
    },
    async (request) =>
      readAnswerPrompt(
        deps,
        signedInCaller(request),
        request.body.sessionId,
        request.body.position,
      ),
  );

  app.post("/stopAnswer", ownerOnly, async (request) => {
    const stop = await deps.answers.endEarly(request.body.sessionId, "stopped");
    return { stopped: stop.ended, recorded: stop.recorded };
  });
}
