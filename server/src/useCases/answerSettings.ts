import { loadModelSettings, type ModelSettings } from "../prompt/index.js";

/** What the answer path needs to know of the models: which, how large, how bounded. */
export interface AnswerSettings {
  models: ModelSettings;
  /** KESTRAVA_MODEL_LARGE: the model when a caller may have and asks for the large one. */
  largeModel: string;
  /** KESTRAVA_MAX_INPUT_CHARACTERS: characters one prompt sends at most, whatever its tokens. */
  maxInputCharacters: number;
}

export const DEFAULT_MAX_INPUT_CHARACTERS = 24_000;

/** The settings of an environment with none set: the tests' and a fresh checkout's. */
export function defaultAnswerSettings(): AnswerSettings {
  return {
    models: loadModelSettings({}),
    largeModel: "gpt-4o",
    maxInputCharacters: DEFAULT_MAX_INPUT_CHARACTERS,
  };
}
