import { loadModelSettings, type ModelSettings } from "../prompt/index.js";

export interface Bounds {
  min: number;
  max: number;
}

/** The range a character's owner may set each sampling setting in. */
export interface SamplingBounds {
  temperature: Bounds;
  topP: Bounds;
}

export const DEFAULT_SAMPLING_BOUNDS: SamplingBounds = {
  temperature: { min: 0, max: 2 },
  topP: { min: 0, max: 1 },
};

/** What the answer path needs to know of the models: which, how large, how bounded. */
export interface AnswerSettings {
  models: ModelSettings;
  /** KESTRAVA_MODEL_LARGE: the model when a caller may have and asks for the large one. */
  largeModel: string;
  /** KESTRAVA_MAX_INPUT_CHARACTERS: characters one prompt sends at most, whatever its tokens. */
  maxInputCharacters: number;
  sampling: SamplingBounds;
}

export const DEFAULT_MAX_INPUT_CHARACTERS = 24_000;

/** The settings of an environment with none set: the tests' and a fresh checkout's. */
export function defaultAnswerSettings(): AnswerSettings {
  return {
    models: loadModelSettings({}),
    largeModel: "gpt-4o",
    maxInputCharacters: DEFAULT_MAX_INPUT_CHARACTERS,
    sampling: DEFAULT_SAMPLING_BOUNDS,
  };
}
