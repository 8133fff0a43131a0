import type { Caller } from "../auth/caller.js";
import type { CharacterRow } from "../db/queries/characters.js";
import { HttpError } from "../http/errors.js";
import { isJsonObject, type JsonObject, type JsonValue, parseStoredJson } from "../json.js";
import { callerRole } from "../limits/callerRole.js";
import type { CallerRole } from "../limits/settings.js";
import { modelsFor } from "../prompt/index.js";
import type { AnswerSettings, Bounds } from "./answerSettings.js";
import type { UseCaseDeps } from "./deps.js";

/** A character's choice of model and sampling, as its record keeps it. */
export interface Generation {
  model?: string | undefined;
  temperature?: number | undefined;
  topP?: number | undefined;
}

/** "/models": what the caller's role may pick, and the bounds of the sampling settings. */
export async function offeredModels(deps: UseCaseDeps, caller: Caller | null): Promise<JsonObject> {
  const settings = deps.answerSettings;
  const role = await callerRole(deps.db, caller);
  return {
    models: modelsFor(settings.models, role).map((model) => ({
      name: model.name,
      contextTokens: model.contextTokens,
    })),
    default: settings.models.defaultModel,
    temperature: { ...settings.sampling.temperature },
    topP: { ...settings.sampling.topP },
  };
}

const within = (value: number, bounds: Bounds) => value >= bounds.min && value <= bounds.max;

/** Refuses a choice the operator does not offer to the saver's role, or out of its bounds. */
export async function checkGeneration(
  deps: UseCaseDeps,
  caller: Caller,
  generation: Generation | null | undefined,
): Promise<void> {
  if (!generation) return;
  const { sampling, models } = deps.answerSettings;
  const refuse = (field: string, why: string) => {
    throw new HttpError(400, `Invalid value for "generation.${field}": ${why}`);
  };
  if (generation.model !== undefined) {
    const offered = modelsFor(models, await callerRole(deps.db, caller));
    if (!offered.some((model) => model.name === generation.model)) {
      refuse("model", `must be one of ${offered.map((model) => model.name).join(", ")}`);
    }
  }
  if (
    generation.temperature !== undefined &&
    !within(generation.temperature, sampling.temperature)
  ) {
    refuse(
      "temperature",
      `must be from ${sampling.temperature.min} to ${sampling.temperature.max}`,
    );
  }
  if (generation.topP !== undefined && !within(generation.topP, sampling.topP)) {
    refuse("topP", `must be from ${sampling.topP.min} to ${sampling.topP.max}`);
  }
}

const numberAt = (object: JsonObject, ...keys: string[]): number | undefined => {
  for (const key of keys) {
    const value = object[key];
    if (typeof value === "number" && Number.isFinite(value)) return value;
  }
  return undefined;
};

/** The sampling a card suggests in its extensions ("temperature", "top_p"), if any. */
function cardSampling(cardJson: string | null): Generation {
  const card: JsonValue = cardJson === null ? null : parseStoredJson(cardJson, null);
  const data = isJsonObject(card) && isJsonObject(card.data) ? card.data : null;
  const extensions = data && isJsonObject(data.extensions) ? data.extensions : null;
  if (!extensions) return {};
  return {
    temperature: numberAt(extensions, "temperature"),
    topP: numberAt(extensions, "top_p", "topP"),
  };
}

const clamp = (value: number | undefined, bounds: Bounds) =>
  value === undefined ? undefined : Math.min(bounds.max, Math.max(bounds.min, value));

/**
 * How this character answers this caller: its model when the caller's role may use it (the
 * large model when asked for and granted, the default otherwise), and its sampling, the card's
 * own values standing in for those the owner did not set, always within today's bounds.
 */
export function generationFor(
  settings: AnswerSettings,
  role: CallerRole,
  character: CharacterRow | undefined,
  large: boolean,
): { model: string; temperature?: number; topP?: number } {
  const extra = character ? parseStoredJson(character.extra, {}) : {};
  const stored = isJsonObject(extra) && isJsonObject(extra.generation) ? extra.generation : {};
  const chosen = typeof stored.model === "string" ? stored.model : null;
  const offered = modelsFor(settings.models, role).some((model) => model.name === chosen);
  const fromCard = cardSampling(character?.card ?? null);
  const temperature = clamp(
    numberAt(stored, "temperature") ?? fromCard.temperature,
    settings.sampling.temperature,
  );
  const topP = clamp(numberAt(stored, "topP") ?? fromCard.topP, settings.sampling.topP);
  return {
    model: large
      ? settings.largeModel
      : chosen !== null && offered
        ? chosen
        : settings.models.defaultModel,
    ...(temperature !== undefined && { temperature }),
    ...(topP !== undefined && { topP }),
  };
}
