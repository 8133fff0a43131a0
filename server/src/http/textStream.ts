import type { OutgoingHttpHeaders } from "node:http";
import { setTimeout as delay, setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The end of an answer that the client reads even when the network merges it with the text. */
const DONE = "[DONE]";

/**
 * The client recognises "[Error]" only at the start of a network read, so an error ending leaves
 * a moment after the piece before it rather than in the same read.
 */
const ERROR_ENDING_GAP_MS = 10;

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
    // A reverse proxy (nginx and those that follow its convention) passes each piece on at once.
    "x-accel-buffering": "no",
    "x-content-type-options": "nosniff",
  });
  response.flushHeaders();

  let written = false;
  const write = (piece: string) =>
    new Promise<void>((resolve) => {
      if (controller.signal.aborted || piece === "") {
        resolve();
        return;
      }
      written = true;
      response.write(piece, () => resolve());
    });

  return {
    signal: controller.signal,
    write,
    finish: async (lastPiece) => {
      // One turn of the event loop lets the last piece leave in a write of its own first.
      if (lastPiece === DONE) await nextTurn();
      else if (written) await delay(ERROR_ENDING_GAP_MS);
      return new Promise<void>((resolve) => {
        finished = true;
        if (response.destroyed) {
          resolve();
          return;
        }
        response.once("close", () => resolve());
        response.end(lastPiece, () => resolve());
      });
    },
  };
}
