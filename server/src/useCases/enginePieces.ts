import type { AnswerRequest } from "../engines/types.js";
import type { AdmittedUse } from "../limits/engineUse.js";
import type { UseCaseDeps } from "./deps.js";

/**
 * The engine's pieces for one answer; a failed answer gives its use of the month back. A plain
 * iterator over the engine's own, so that no generator stands between them for every piece.
 */
export function enginePieces(
  deps: UseCaseDeps,
  use: AdmittedUse,
  request: AnswerRequest,
): (signal: AbortSignal) => AsyncIterable<string> {
  return (signal) => ({
    [Symbol.asyncIterator](): AsyncIterator<string> {
      const pieces = deps.engines.answers.streamAnswer(request, signal)[Symbol.asyncIterator]();
      // A failed answer is not shown or kept, so it does not count against the month.
      const refundFailure = async (error: unknown): Promise<never> => {
        if (!signal.aborted) await use.refund();
        throw error;
      };
      return {
        next: () => pieces.next().catch(refundFailure),
        return: async () => {
          await pieces.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  });
}

/** A card's own greeting, streamed whole: it asks no engine. */
export function greetingPieces(greeting: string): (signal: AbortSignal) => AsyncIterable<string> {
  return async function* (signal) {
    signal.throwIfAborted();
    yield greeting;
  };
}
