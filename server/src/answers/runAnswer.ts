import type { FastifyBaseLogger } from "fastify";
import { answerFailurePiece } from "../engines/failures.js";
import type { Ending, EndRequest, LiveAnswer } from "./liveAnswer.js";

export const DONE = "[DONE]";
const SAVE_FAILURE = "[Error] The answer could not be saved. Please try again.";
const DISCARDED = "[Error] This answer was deleted.";
const SHUTTING_DOWN = "[Error] The server is restarting. Please try again.";

export interface AnswerRun {
  answer: LiveAnswer;
  /** Starts the engine; it stops when the signal aborts. */
  startEngine(signal: AbortSignal): AsyncIterable<string>;
  /**
   * Records the exchange with this answer text, and whether the user stopped it before it was
   * finished; null when nothing is to be recorded.
   */
  record: ((answerText: string, stopped: boolean) => Promise<void>) | null;
  /** Lets the session take a new answer; runs before the streams hear the end. */
  release(ending: Ending): Promise<void>;
  log: FastifyBaseLogger;
}

/**
 * Drives the engine into the answer until it completes, fails or is asked to end, records what
 * is to be kept, frees the session, and then ends every stream of the answer. The session is
 * freed before "[DONE]" leaves, so a client that sends its next message at once is not refused.
 */
export async function runAnswer(run: AnswerRun): Promise<Ending> {
  const { answer } = run;
  let failure: unknown;
  if (!answer.signal.aborted) {
    try {
      for await (const piece of run.startEngine(answer.signal)) {
        if (answer.signal.aborted) break;
        // Waits only when a stream asks it to: an await per piece costs a turn of the queue.
        const handedOn = answer.push(piece);
        if (handedOn) await handedOn;
      }
    } catch (error) {
      if (!answer.signal.aborted) failure = error;
    }
  }
  const asked = answer.engineFinished();
  let ending: Ending;
  if (asked !== undefined) {
    ending = { ...(await endAsAsked(run, asked)), asked };
  } else if (failure !== undefined) {
    run.log.warn({ err: failure }, "the answer engine failed");
    ending = { lastPiece: answerFailurePiece(failure), recorded: false, how: "failed" };
  } else {
    ending = await record(run, "completed");
  }
  try {
    await run.release(ending);
  } catch (error) {
    run.log.error({ err: error }, "freeing the session after its answer failed");
  }
  answer.finish(ending);
  return ending;
}

async function endAsAsked(run: AnswerRun, asked: EndRequest): Promise<Ending> {
  switch (asked) {
    case "stopped":
      // Stopped before any text: the user's message stays unanswered and nothing is kept.
      if (run.answer.text === "") return { lastPiece: DONE, recorded: false, how: asked };
      return record(run, asked);
    case "discarded":
      return { lastPiece: DISCARDED, recorded: false, how: asked };
    case "shutdown":
      return { lastPiece: SHUTTING_DOWN, recorded: false, how: asked };
    case "left":
      run.log.info("the signed-out client left before the answer ended; nothing recorded");
      return { lastPiece: DONE, recorded: false, how: asked };
  }
}

async function record(run: AnswerRun, how: Ending["how"]): Promise<Ending> {
  if (!run.record) return { lastPiece: DONE, recorded: false, how };
  try {
    await run.record(run.answer.text, how === "stopped");
    return { lastPiece: DONE, recorded: true, how };
  } catch (error) {
    run.log.error({ err: error }, "recording the exchange failed");
    return { lastPiece: SAVE_FAILURE, recorded: false, how: "failed" };
  }
}
