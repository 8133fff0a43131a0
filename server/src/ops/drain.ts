import { setTimeout as delay } from "node:timers/promises";
import type { FastifyInstance } from "fastify";
import type { AnswerRegistry } from "../answers/registry.js";

/** After the answers were cut, how long their streams have to send their last line. */
const LAST_LINES_MS = 2_000;

/**
 * Stops taking connections and lets what is in flight finish: requests (a streamed answer is
 * one) and answers running here whose caller left. Idle kept-alive connections close at once;
 * a request that still arrives on an open one is served and answered with "Connection: close"
 * (see `closeWhileDraining`), so a proxy never passes on a refusal. After `drainMs` the answers
 * still running are ended as interrupted, each stream with its "[Error]" line, and only then
 * are the connections left cut.
 */
export async function drainAndClose(
  app: FastifyInstance,
  answers: AnswerRegistry,
  drainMs: number,
): Promise<void> {
  const closed = app.close();
  const finished = Promise.all([closed, answers.idle()]).then(() => true);
  const drained = await Promise.race([finished, delay(drainMs, false)]);
  if (drained) {
    await answers.close();
    return;
  }
  app.log.warn(
    { answersInFlight: answers.inFlight },
    `drain time of ${drainMs} ms is over, cutting what is still in flight`,
  );
  await answers.close();
  const ended = await Promise.race([closed.then(() => true), delay(LAST_LINES_MS, false)]);
  if (!ended) app.server.closeAllConnections();
  await closed;
}

/** While the process drains, every answer tells the client to open its next request elsewhere. */
export function closeWhileDraining(app: FastifyInstance, isDraining: () => boolean): void {
  // Not async: a hook that returns a promise costs each request a turn of the queue.
  app.addHook("onRequest", (_request, reply, done) => {
    if (isDraining()) reply.header("connection", "close");
    done();
  });
}
