import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Aborts when the client's connection closes before the answer to this request is complete,
 * including while the handler is still reading the database, before any byte of the answer.
 */
export function clientGone(request: FastifyRequest, reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  const response = reply.raw;
  if (request.raw.socket.destroyed || response.destroyed) {
    controller.abort();
    return controller.signal;
  }
  response.once("close", () => {
    if (!response.writableFinished) controller.abort();
  });
  return controller.signal;
}
