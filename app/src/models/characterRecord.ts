import { type JsonObject, readBoolean, readString, readStringList } from "./json";

/** A character exactly as the backend sends it; keys the app does not know stay in it. */
export type CharacterRecord = JsonObject;

export function characterId(character: CharacterRecord): string | null {
  return readString(character, "id");
}

export function characterName(character: CharacterRecord): string | null {
  return readString(character, "name");
}

/** The picture's download URL; null when absent or empty, which means the generated avatar. */
export function characterProfile(character: CharacterRecord): string | null {
  const profile = readString(character, "profile");
  return profile === "" ? null : profile;
}

export function characterIntroduction(character: CharacterRecord): string | null {
  return readString(character, "introduction");
}

export function characterInstructions(character: CharacterRecord): string | null {
  return readString(character, "instructions");
}

/** The categories; a record without the key, or with null there, belongs to none. */
export function characterCategories(character: CharacterRecord): string[] {
  return readStringList(character, "categories");
}

export function isPrivateCharacter(character: CharacterRecord): boolean {
  return readBoolean(character, "private") === true;
}

export function characterCreatedBy(character: CharacterRecord): string | null {
  return readString(character, "createdBy");
}

export function characterType(character: CharacterRecord): string | null {
  return readString(character, "type");
}
