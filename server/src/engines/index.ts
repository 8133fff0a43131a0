import { createHostedPictureEngine } from "./hosted/pictures.js";
import { createOfflineAnswerEngine } from "./offline/answers.js";
import { createOfflineCharacterEngine } from "./offline/characters.js";
import { createOfflinePictureEngine } from "./offline/pictures.js";
import { createOpenAiAnswerEngine } from "./openai/answers.js";
import { createOpenAiCharacterEngine } from "./openai/characters.js";
import type { EngineSettings, Engines, PictureCalls, TokenListener } from "./types.js";

export type * from "./types.js";

/**
 * The engines the settings choose; a chosen remote engine without its settings is refused at
 * once. `shared` holds what several processes must agree on (the backend keeps it in its
 * database; without it each engine keeps its own) and who counts the tokens providers report.
 */
export function createEngines(
  settings: EngineSettings,
  shared: { pictureCalls?: PictureCalls; onTokens?: TokenListener } = {},
): Engines {
  let textEngines: Pick<Engines, "answers" | "characters">;
  if (settings.engine === "openai") {
    if (!settings.openai) throw new Error("the openai engine needs its base URL, key and models");
    textEngines = {
      answers: createOpenAiAnswerEngine(settings.openai, shared.onTokens),
      characters: createOpenAiCharacterEngine(settings.openai),
    };
  } else {
    textEngines = {
      answers: createOfflineAnswerEngine(settings.offlinePauseMs),
      characters: createOfflineCharacterEngine(),
    };
  }
  let pictures: Engines["pictures"];
  if (settings.imageEngine === "hosted") {
    if (!settings.hostedImage) throw new Error("the hosted image engine needs its URL and key");
    pictures = createHostedPictureEngine(settings.hostedImage);
  } else {
    pictures = createOfflinePictureEngine(shared.pictureCalls);
  }
  return { ...textEngines, pictures };
}
