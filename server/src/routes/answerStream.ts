import type { FastifyReply, FastifyRequest } from "fastify";
import type { AnswerFeed } from "../answers/liveAnswer.js";
import { openTextStream } from "../http/textStream.js";

/**
 * Streams an answer to this request: whatever `attach` sends, in the "/conversation" framing.
 * The client leaving only stops this stream, never the answer.
 */
export function streamAnswerTo(
  request: FastifyRequest,
  reply: FastifyReply,
  attach: (feed: AnswerFeed) => () => void,
): void {
  const stream = openTextStream(request, reply);
  const detach = attach({
    piece: (text) => stream.write(text),
    end: (lastPiece) => void stream.finish(lastPiece),
  });
  stream.signal.addEventListener("abort", detach, { once: true });
}
