import type { FastifyInstance } from "fastify";
import type { Metrics } from "./metrics.js";

/**
 * Counts every answered request by its route pattern (not its URL, which would make a series
 * per id), when its response closes, so streamed answers count too; serves GET /metrics.
 */
export function installMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.addHook("onRequest", (request, reply, done) => {
    const route = request.routeOptions.url ?? "unmatched";
    reply.raw.once("close", () => {
      metrics.countRequest(request.method, route, reply.raw.statusCode);
    });
    done();
  });
  app.get("/metrics", async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
}
