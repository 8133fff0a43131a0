import type { OutgoingHttpHeaders } from "node:http";
import type { FastifyReply, FastifyRequest } from "fastify";

export interface TextStream {
  /** Aborts when the client goes away before the stream is finished. */
  signal: AbortSignal;
  /** Sends one piece and resolves once it has been handed to the network. */
  write(piece: string): Promise<void>;
  /** Sends the last piece on its own and ends the answer. */
  finish(lastPiece: string): Promise<void>;
}

/**
 * Takes the answer over from Fastify to send plain text piece by piece: no buffering, no
 * compression and Nagle off, so that each piece leaves as soon as it is written.
 */
export function openTextStream(request: FastifyRequest, reply: FastifyReply): TextStream {
  const controller = new AbortController();
  const response = reply.raw;
  let finished = false;
  response.on("close", () => {
    if (!finished) controller.abort();
  });
  request.raw.socket.setNoDelay(true);
  reply.hijack();
  const headersSoFar: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headersSoFar[name] = value;
  }
  response.writeHead(200, {
    ...headersSoFar,
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-cache, no-transform",
    "x-content-type-options": "nosniff",
  });
  response.flushHeaders();

  const write = (piece: string) =>
    new Promise<void>((resolve) => {
      if (controller.signal.aborted || piece === "") {
        resolve();
        return;
      }
      response.write(piece, () => resolve());
    });

  return {
    signal: controller.signal,
    write,
    finish: (lastPiece) =>
      new Promise<void>((resolve) => {
        finished = true;
        if (response.destroyed) {
          resolve();
          return;
        }
        response.once("close", () => resolve());
        response.end(lastPiece, () => resolve());
      }),
  };
}
