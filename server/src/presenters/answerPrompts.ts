import type { JsonObject } from "../json.js";
import type { PromptReport } from "../prompt/index.js";

/**
 * What "/answerPrompt" shows of a prompt, as it is kept: the sections with their tokens, the
 * lore that fired and where, and what the budget left out. `firstPosition` is the chat's place
 * of the prompt's first history message, so that a lore key's message is named as the chat has
 * it.
 */
export function presentPromptReport(
  report: PromptReport,
  model: string,
  firstPosition: number,
): JsonObject {
  return {
    model,
    tokenLimit: report.tokenLimit,
    totalTokens: report.totalTokens,
    exact: report.exact,
    sections: report.sections.map((section) => ({
      name: section.name,
      tokens: section.tokens,
      text: section.text,
    })),
    loreFired: report.loreFired.map((firing) => {
      const source = firing.found?.source;
      return {
        entry: firing.entry,
        key: firing.found?.key ?? null,
        messageIndex: source?.kind === "message" ? firstPosition + source.messageIndex : null,
        word: firing.found?.word ?? null,
      };
    }),
    historyLeftOut: report.historyLeftOut,
    examplesDropped: report.examplesDropped,
  };
}
