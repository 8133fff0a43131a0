import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { setTimeout as delay, setImmediate as nextTurn } from "node:timers/promises";
import type { FastifyReply, FastifyRequest } from "fastify";

/** The end of an answer that the client reads even when the network merges it with the text. */
const DONE = "[DONE]";

/**
 * The client recognises "[Error]" only at the start of a network read, so an error ending leaves
 * a moment after the piece before it rather than in the same read.
 */
const ERROR_ENDING_GAP_MS = 10;

/** Text gathered in one turn past this leaves at once, so that one turn cannot hold megabytes. */
const GATHERED_AT_MOST = 16 * 1024;

export interface TextStream {
  /** Aborts when the client goes away before the stream is finished. */
  signal: AbortSignal;
  /**
   * Sends one piece: it leaves once the work of this turn of the event loop is done, with the
   * other pieces written in the same turn, never later. Resolves at once while the connection keeps up, and once its
   * buffer has drained when it does not, so that the writer goes no faster than the reader.
   */
  write(piece: string): Promise<void> | undefined;
  /** Sends the last piece on its own and ends the answer. */
  finish(lastPiece: string): Promise<void>;
}

/** Resolves once the response can take more, or has closed; leaves no listener behind. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

/**
 * Takes the answer over from Fastify to send plain text piece by piece: no compression and Nagle
 * off, so that what is written leaves at once. The pieces written in one turn of the event loop
 * leave in one write (one system call instead of one per piece); none waits for a later turn.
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

  let written = false;
  let headSent = false;
  let gathered = "";
  // The head leaves with the pieces made in the turn the stream opens (one write instead of
  // two), or alone when there are none.
  let flushPlanned = true;
  const flush = () => {
    flushPlanned = false;
    if (response.destroyed) return;
    if (gathered === "") {
      // No piece in the turn the stream opened: the client hears of the answer all the same.
      if (!headSent) response.flushHeaders();
      headSent = true;
      return;
    }
    const text = gathered;
    gathered = "";
    headSent = true;
    response.write(text);
  };
  process.nextTick(flush);
  const write = (piece: string) => {
    if (controller.signal.aborted || piece === "") return undefined;
    written = true;
    gathered += piece;
    if (gathered.length > GATHERED_AT_MOST) flush();
    else if (!flushPlanned) {
      flushPlanned = true;
      // After this turn's callback and the promise jobs it started (an engine that makes
      // several pieces from one read makes them there), before any timer or network event.
      process.nextTick(flush);
    }
    return response.writableNeedDrain ? drained(response) : undefined;
  };

  return {
    signal: controller.signal,
    write,
    finish: async (lastPiece) => {
      flush();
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
