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

/** The same engines, each call timed by kind and outcome, and answer text counted. */
export function withEngineMetrics(engines: Engines, metrics: Metrics): Engines {
  return {
    answers: {
      async *streamAnswer(request, signal) {
        const end = metrics.timeEngine("answer");
        let outcome: Outcome = "aborted";
        try {
          for await (const piece of engines.answers.streamAnswer(request, signal)) {
            metrics.countAnswerText(piece.length);
            yield piece;
          }
          outcome = "completed";
        } catch (error) {
          outcome = signal.aborted ? "aborted" : "failed";
          throw error;
        } finally {
          end(outcome);
        }
      },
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
