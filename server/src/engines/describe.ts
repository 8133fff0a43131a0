import { promptBudget } from "../prompt/index.js";
import type { AnswerSettings } from "../useCases/answerSettings.js";
import type { EngineSettings } from "./types.js";

/** The line that says who answers: printed at start-up, and by `npm start`. */
export function describeAnswerEngine(engines: EngineSettings, answers: AnswerSettings): string {
  if (engines.engine !== "openai" || !engines.openai) return "answers: the offline stand-in engine";
  const model = answers.models.defaultModel;
  const { contextTokens } = promptBudget(answers.models, model, answers.maxInputCharacters);
  return `answers: OpenAI-compatible model ${model} at ${engines.openai.baseURL} (context ${contextTokens} tokens)`;
}
