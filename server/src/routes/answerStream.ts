import type { FastifyReply, FastifyRequest } from "fastify";
import type { AnswerFeed } from "../answers/liveAnswer.js";
import { clientGone } from "../http/clientGone.js";
import { openTextStream } from "../http/textStream.js";
import type { AnswerOutlet } from "../useCases/askAnswer.js";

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

/**
 * The asking connection as an answer's use case sees it. Watched from the handler's start (a
 * connection that closed during the checks before counts as gone): a signed-out client that
 * leaves early must not cost an answer.
 */
export function answerOutlet(request: FastifyRequest, reply: FastifyReply): AnswerOutlet {
  const gone = clientGone(request, reply);
  return {
    ip: request.ip,
    log: request.log,
    gone,
    open: (attach) => {
      if (gone.aborted) reply.hijack();
      else streamAnswerTo(request, reply, attach);
    },
  };
}
