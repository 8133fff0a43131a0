import { setTimeout as delay } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import type { AnswerRegistry } from "../answers/registry.js";

/**
 * Stops taking connections and lets what is in flight finish: requests (a streamed answer is
 * one) and answers running here whose caller left. After `drainMs` whatever still runs is cut.
 * Fastify answers new requests on open keep-alive connections with 503 meanwhile.
 */
export async function drainAndClose(
  app: FastifyInstance,
  answers: AnswerRegistry,
  drainMs: number,
): Promise<void> {
  const closed = app.close();
  const finished = Promise.all([closed, answers.idle()]).then(() => true);
  const drained = await Promise.race([finished, delay(drainMs, false)]);
  if (!drained) {
    app.log.warn(
      { answersInFlight: answers.inFlight },
      `drain time of ${drainMs} ms is over, cutting what is still in flight`,
    );
    app.server.closeAllConnections();
  }
  await closed;
}
