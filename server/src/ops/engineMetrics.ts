import { type PieceRule, type StreamControl, withRule } from "../engines/ruledStream.js";
import type { Engines } from "../engines/types.js";
import type { EngineKind, Metrics, Outcome } from "./metrics.js";

async function timed<T>(metrics: Metrics, kind: EngineKind, call: () => Promise<T>): Promise<T> {
  const end = metrics.timeEngine(kind);
  try {
    const result = await call();
    end("completed");
    return result;
  } catch (error) {
    end("failed");
    throw error;
  }
}

/** Times an answer by its outcome and counts its text. */
function meteredRule(control: StreamControl, metrics: Metrics): PieceRule {
  let end: ((outcome: Outcome) => void) | undefined;
  return {
    begin() {
      end = metrics.timeEngine("answer");
    },
    piece(piece) {
      metrics.countAnswerText(piece.length);
      return piece;
    },
    ended(how) {
      const outcome: Outcome =
        how === "completed"
          ? "completed"
          : how === "failed" && !control.signal.aborted
            ? "failed"
            : "aborted";
      end?.(outcome);
    },
  };
}

/** The same engines, each call timed by kind and outcome, and answer text counted. */
export function withEngineMetrics(engines: Engines, metrics: Metrics): Engines {
  return {
    answers: {
      streamAnswer: (request, signal) =>
        withRule(
          signal,
          (inner) => engines.answers.streamAnswer(request, inner),
          (control) => meteredRule(control, metrics),
        ),
      suggestReply: (request) =>
        timed(metrics, "suggestion", () => engines.answers.suggestReply(request)),
    },
    characters: {
      inventCharacter: (description, instructions) =>
        timed(metrics, "character", () =>
          engines.characters.inventCharacter(description, instructions),
        ),
    },
    pictures: {
      paint: (description) => timed(metrics, "picture", () => engines.pictures.paint(description)),
    },
  };
}
