import { createOfflineAnswerEngine } from "./offline/answers.js";
import { createOfflineCharacterEngine } from "./offline/characters.js";
import { createOfflinePictureEngine } from "./offline/pictures.js";
import type { EngineSettings, Engines } from "./types.js";

export type * from "./types.js";

export function createEngines(settings: EngineSettings): Engines {
  if (settings.engine !== "offline" || settings.imageEngine !== "offline") {
    throw new Error("only the offline engines are available in this build");
  }
  return {
    answers: createOfflineAnswerEngine(settings.offlinePauseMs),
    characters: createOfflineCharacterEngine(),
    pictures: createOfflinePictureEngine(),
  };
}
