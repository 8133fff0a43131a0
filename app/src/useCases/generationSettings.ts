import { type CharacterRecord, characterId } from "../models/characterRecord";
import { isJsonObject } from "../models/json";
import type { ApiService } from "../services/apiService";
import type { Bounds, ModelOffer } from "../services/characterExtrasApi";
import { appServices } from "./appServices";

export type { ModelOffer } from "../services/characterExtrasApi";

/** A character's own generation settings; what is missing is the operator's or the card's. */
export interface Generation {
  readonly model?: string;
  readonly temperature?: number;
  readonly topP?: number;
}

export const GENERATION_KEY = "generation";

/** The settings the record keeps, each only when it is of the right type. */
export function generationOf(record: CharacterRecord): Generation {
  const kept = record[GENERATION_KEY];
  if (!isJsonObject(kept)) return {};
  return {
    ...(typeof kept.model === "string" && kept.model !== "" && { model: kept.model }),
    ...(typeof kept.temperature === "number" && { temperature: kept.temperature }),
    ...(typeof kept.topP === "number" && { topP: kept.topP }),
  };
}

export function readModelOffer({
  api,
}: {
  readonly api: Pick<ApiService, "characterExtras">;
} = appServices): Promise<ModelOffer> {
  return api.characterExtras.models();
}

const within = (value: number | undefined, { min, max }: Bounds) =>
  value === undefined || (Number.isFinite(value) && value >= min && value <= max);

/** What in the settings the offer does not allow, or null when it allows them all. */
export function generationFault(generation: Generation, offer: ModelOffer): string | null {
  const { model, temperature, topP } = generation;
  if (model !== undefined && !offer.models.some((offered) => offered.name === model)) {
    return `The model "${model}" is not offered.`;
  }
  if (!within(temperature, offer.temperature)) {
    return `The temperature must be from ${offer.temperature.min} to ${offer.temperature.max}.`;
  }
  if (!within(topP, offer.topP)) {
    return `Top-p must be from ${offer.topP.min} to ${offer.topP.max}.`;
  }
  return null;
}

/** Saves the settings in the record's "generation" and keeps them in the record on success. */
export async function saveGeneration(
  record: CharacterRecord,
  generation: Generation,
  offer: ModelOffer,
  userId: string,
  { api }: { readonly api: Pick<ApiService, "updateCharacter"> } = appServices,
): Promise<void> {
  const fault = generationFault(generation, offer);
  if (fault !== null) throw new Error(fault);
  if (characterId(record) === null) throw new Error("The character has no id to save it by.");
  const kept = { ...generation };
  await api.updateCharacter({ ...record, [GENERATION_KEY]: kept }, userId);
  record[GENERATION_KEY] = kept;
}
