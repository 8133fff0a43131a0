export { buildPrompt, DEFAULT_USER_NAME, GREETING_REQUEST } from "./buildPrompt.js";
export type { LoreFiring, LoreProblem, LoreSource } from "./lore.js";
export {
  loadModelSettings,
  type ModelSettings,
  modelsFor,
  type OfferedModel,
  promptBudget,
} from "./modelSettings.js";
export { type ChatMessage, countChat, type Tokenizer, tokenizerForModel } from "./tokenizer.js";
export * from "./types.js";
