import { sessionBody } from "@kestrava/common/bodies/answers";
import type { FastifyInstance } from "fastify";
import { callerOf } from "../auth/identity.js";
import { unauthorized } from "../http/errors.js";
import { parseBody } from "../http/validation.js";
import { streamAnswerTo } from "./answerStream.js";
import type { RouteDeps } from "./deps.js";
import { ownSession, refuseOtherUser } from "./sessionAccess.js";

/** Carries the user's text of the exchange being resumed, ahead of the pieces. */
export const USER_MESSAGE_HEADER = "x-user-message";

/** Coming back to an answer in flight, and stopping it, from any connection of its owner. */
export function registerAnswerRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post("/resumeAnswer", async (request, reply) => {
    const body = parseBody(sessionBody, request.body);
    const caller = await callerOf(request, deps.verifyIdToken);
    if (!caller) throw unauthorized();
    await ownSession(deps.db, deps.answers, body.sessionId, caller);
    const answer = await deps.answers.follow(body.sessionId);
    if (!answer) return reply.code(204).send();
    if (answer.uid !== caller.uid) refuseOtherUser();
    reply.header(USER_MESSAGE_HEADER, encodeURIComponent(answer.userText));
    streamAnswerTo(request, reply, answer.attach);
  });

  app.post("/stopAnswer", async (request) => {
    const body = parseBody(sessionBody, request.body);
    const caller = await callerOf(request, deps.verifyIdToken);
    if (!caller) throw unauthorized();
    await ownSession(deps.db, deps.answers, body.sessionId, caller);
    const stop = await deps.answers.endEarly(body.sessionId, "stopped");
    return { stopped: stop.ended, recorded: stop.recorded };
  });
}
