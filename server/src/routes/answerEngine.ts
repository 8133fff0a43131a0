import type { Caller } from "../auth/caller.js";
import { answersForCharacter } from "../cards/cardAnswers.js";
import type { CharacterRow } from "../db/queries/characters.js";
import type { StoredMessage } from "../db/queries/chats.js";
import type { AnswerRequest, HistoryEntry } from "../engines/types.js";
import { mayUseLargeModel } from "../limits/callerRole.js";
import type { AdmittedUse } from "../limits/engineUse.js";
import type { RouteDeps } from "./deps.js";

/** How much of a session's stored conversation goes to the engine, in characters of text. */
export const HISTORY_BUDGET = 12_000;

export const ANSWER_IN_FLIGHT =
  "An answer is still being written in this conversation: wait for it to end or stop it first";

export function historyOf(messages: StoredMessage[]): HistoryEntry[] {
  return messages.map((message) => ({ role: message.sender, text: message.text }));
}

/** What one answer is asked of the engine with. */
export interface EngineAsk {
  character: CharacterRow | undefined;
  characterName: string;
  caller: Caller | null;
  use: AdmittedUse;
  introduction: string;
  instructions: string;
  text: string;
  beBrief: boolean;
  gpt4: boolean;
  /** Read once the session is claimed, so that the session's previous answer is in it. */
  history: () => Promise<StoredMessage[]>;
}

/**
 * The engine's pieces for one answer; a failed answer gives its use of the month back. A plain
 * iterator over the engine's own, so that no generator stands between them for every piece.
 */
export function enginePieces(
  deps: RouteDeps,
  ask: EngineAsk,
): (signal: AbortSignal) => AsyncIterable<string> {
  const startEngine = async (signal: AbortSignal) => {
    const answerRequest: AnswerRequest = {
      characterName: ask.characterName,
      introduction: ask.introduction,
      instructions: ask.instructions,
      history: historyOf(await ask.history()),
      text: ask.text,
      beBrief: ask.beBrief,
      large: mayUseLargeModel(ask.use.role, ask.gpt4, deps.limits.largeModelRoles),
    };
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
