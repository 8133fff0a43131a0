import { feedbackBody } from "@kestrava/common/bodies/feedback";
import type { FastifyInstance } from "fastify";
import { callerOf } from "../auth/identity.js";
import { insertFeedback } from "../db/queries/feedback.js";
import { parseBody } from "../http/validation.js";
import { admitFeedback } from "../limits/engineUse.js";
import type { RouteDeps } from "./deps.js";

export function registerFeedbackRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post("/feedback", async (request, reply) => {
    const report = parseBody(feedbackBody, request.body);
    const caller = await callerOf(request, deps.verifyIdToken);
    await admitFeedback(deps, request, caller);
    const id = await insertFeedback(deps.db, { ...report, uid: caller?.uid ?? null });
    return reply.code(201).send({ id });
  });
}
