import type { CharacterRecord } from "../models/characterRecord";
import type { JsonObject } from "../models/json";

export interface NewCharacterChoices {
  /** The generated character so far: "name", "categories", "introduction", "image". */
  readonly generated: JsonObject;
  readonly pictureUrl: string;
  readonly instructions: string;
  readonly isPublic: boolean;
  readonly createdBy: string;
}

/** The record the new character is saved as, with its keys in the order the backend expects. */
export function newCharacterRecord(choices: NewCharacterChoices): CharacterRecord {
  const { generated } = choices;
  return {
    name: generated.name ?? null,
    type: "character",
    profile: choices.pictureUrl,
    categories: generated.categories ?? null,
    introduction: generated.introduction ?? null,
    instructions: choices.instructions,
    private: !choices.isPublic,
    createdBy: choices.createdBy,
  };
}
