import { importedCharacterRecord } from "@kestrava/common/cardMapping";
import type { PictureType } from "../../cards/cardAssets";
import type { CardImport } from "../../cards/readCardFile";
import { importedCharacterPicturePath } from "../../helpers/picturePaths";
import { type CharacterRecord, characterId } from "../../models/characterRecord";
import { type JsonValue, readString, requireObject } from "../../models/json";

const EXTENSIONS: Record<PictureType, "png" | "jpg" | "webp"> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
};

/** What saving an imported card works with; the screens hand in the app's own. */
export interface CardSaveDeps {
  readonly storage: {
    uploadBytes(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<void>;
    getDownloadURL(path: string): Promise<string>;
  };
  readonly api: { saveCharacter(record: CharacterRecord): Promise<JsonValue> };
  readonly catalogue: { fetchCharacters(): Promise<void> };
  /** The signed-in account that will own the character. */
  readonly createdBy: string;
}

/**
 * Saves an imported card as a new private character through the same steps as a created one:
 * the picture into the file store, the record through "/saveCharacter", then the catalogue
 * again. A failed step ends the import with its error, before the record is saved.
 */
export async function saveImportedCard(
  imported: CardImport,
  deps: CardSaveDeps,
): Promise<CharacterRecord & { id: string }> {
  let pictureUrl: string | null = null;
  if (imported.picture) {
    const { bytes, type } = imported.picture;
    const path = importedCharacterPicturePath(imported.character.name, EXTENSIONS[type]);
    await deps.storage.uploadBytes(path, bytes, type);
    pictureUrl = await deps.storage.getDownloadURL(path);
  }
  const answer = requireObject(
    await deps.api.saveCharacter(
      importedCharacterRecord(imported.card, { pictureUrl, createdBy: deps.createdBy }),
    ),
    "the /saveCharacter answer",
  );
  const id = characterId(answer);
  if (id === null) {
    // A refusal is JSON too: its "error" says why in words meant for the user.
    throw new Error(
      readString(answer, "error") ?? `The backend saved no character: ${JSON.stringify(answer)}`,
    );
  }
  await deps.catalogue.fetchCharacters();
  return { ...answer, id };
}
