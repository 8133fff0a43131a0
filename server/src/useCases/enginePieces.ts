import { withRule } from "../engines/ruledStream.js";
import type { AnswerRequest } from "../engines/types.js";
import type { AdmittedUse } from "../limits/engineUse.js";
import type { UseCaseDeps } from "./deps.js";

/** The engine's pieces for one answer; a failed answer gives its use of the month back. */
export function enginePieces(
  deps: UseCaseDeps,
  use: AdmittedUse,
  request: AnswerRequest,
): (signal: AbortSignal) => AsyncIterable<string> {
  return (signal) =>
    withRule(
      signal,
      (inner) => deps.engines.answers.streamAnswer(request, inner),
      (control) => ({
        // A failed answer is not shown or kept, so it does not count against the month.
        failed: async () => {
          if (!control.signal.aborted) await use.refund();
        },
      }),
    );
}

/** A card's own greeting, streamed whole: it asks no engine. */
export function greetingPieces(greeting: string): (signal: AbortSignal) => AsyncIterable<string> {
  return async function* (signal) {
    signal.throwIfAborted();
    yield greeting;
  };
}
