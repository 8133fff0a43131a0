import { feedbackBody } from "@kestrava/common/bodies/feedback";
import { sendFeedback } from "../useCases/feedback.js";
import { accessChecks } from "./access.js";
import type { ApiInstance } from "./bodySchema.js";
import type { RouteDeps } from "./deps.js";

export function registerFeedbackRoutes(app: ApiInstance, deps: RouteDeps): void {
  const access = accessChecks(deps);

  app.post(
    "/feedback",
    { schema: { body: feedbackBody }, preHandler: access.anyCaller },
    async (request, reply) =>
      reply.code(201).send(await sendFeedback(deps, request, request.caller, request.body)),
  );
}
