import type { Caller } from "../auth/caller.js";
import { answersForCharacter } from "../cards/cardAnswers.js";
import type { CharacterRow } from "../db/queries/characters.js";
import type { AnswerRequest } from "../engines/types.js";
import type { AdmittedUse } from "../limits/engineUse.js";
import type { UseCaseDeps } from "./deps.js";

/** What one answer is asked of the engine with. */
export interface EngineAsk {
  character: CharacterRow | undefined;
  caller: Caller | null;
  use: AdmittedUse;
  /** Made once the session is claimed, so that the session's previous answer is in it. */
  prompt: () => Promise<AnswerRequest>;
}

/**
 * The engine's pieces for one answer; a failed answer gives its use of the month back. A plain
 * iterator over the engine's own, so that no generator stands between them for every piece.
 */
export function enginePieces(
  deps: UseCaseDeps,
  ask: EngineAsk,
): (signal: AbortSignal) => AsyncIterable<string> {
  const startEngine = async (signal: AbortSignal) => {
    const answerRequest = await ask.prompt();
    const answers = await answersForCharacter(
      deps.db,
      deps.engines.answers,
      ask.character,
      ask.caller,
      // A card's own greeting asks no engine: it is not one of the month's messages.
      () => ask.use.refund(),
    );
    return answers.streamAnswer(answerRequest, signal)[Symbol.asyncIterator]();
  };
  return (signal) => ({
    [Symbol.asyncIterator](): AsyncIterator<string> {
      let pieces: AsyncIterator<string> | undefined;
      const started = startEngine(signal).then((iterator) => {
        pieces = iterator;
        return iterator;
      });
      // A failed answer is not shown or kept, so it does not count against the month.
      const refundFailure = async (error: unknown): Promise<never> => {
        if (!signal.aborted) await ask.use.refund();
        throw error;
      };
      return {
        next: () =>
          pieces
            ? pieces.next().catch(refundFailure)
            : started.then((iterator) => iterator.next().catch(refundFailure)),
        return: async () => {
          await (pieces ?? (await started.catch(() => undefined)))?.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  });
}
