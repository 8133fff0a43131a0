import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { AnswerRegistry } from "../answers/registry.js";
import type { Database } from "../db/schema.js";
import { closeWhileDraining } from "./drain.js";
import { type Lifecycle, registerHealthRoutes } from "./health.js";
import type { Metrics } from "./metrics.js";
import { installMetrics } from "./metricsRoutes.js";
import { echoRequestId } from "./requestId.js";

export { withEngineMetrics } from "./engineMetrics.js";
export { Lifecycle } from "./health.js";
export { Metrics } from "./metrics.js";
export { requestIdOf } from "./requestId.js";

/** What operators and load balancers use: request ids, health and readiness, metrics. */
export function installOps(
  app: FastifyInstance,
  deps: {
    db: Kysely<Database>;
    lifecycle: Lifecycle;
    metrics: Metrics | undefined;
    answers: AnswerRegistry;
  },
): void {
  echoRequestId(app);
  closeWhileDraining(app, () => deps.lifecycle.draining);
  registerHealthRoutes(app, deps);
  if (deps.metrics) {
    const { answers } = deps;
    deps.metrics.watchAnswers(() => answers.inFlight);
    installMetrics(app, deps.metrics);
  }
}
