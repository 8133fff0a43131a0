import { importedCharacterRecord } from "@kestrava/common/cardMapping";
import type { PictureType } from "../cards/cardAssets";
import type { CardImport } from "../cards/readCardFile";
import { importedCharacterPicturePath } from "../helpers/picturePaths";
import { type CharacterRecord, characterId } from "../models/characterRecord";
import { readString, requireObject } from "../models/json";
import type { ApiService } from "../services/apiService";
import { appServices, type FileStore } from "./appServices";
import { SavedForPreviousAccount } from "./savedForPreviousAccount";

const EXTENSIONS: Record<PictureType, "png" | "jpg" | "webp"> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
};

/** Who the imported character is for: the catalogue to reload and the account that owns it. */
export interface CardOwner {
  readonly catalogue: { fetchCharacters(): Promise<void> };
  /** The signed-in account that will own the character. */
  readonly createdBy: string;
  /** Whether that account is still the signed-in one. */
  readonly stillSignedIn: () => boolean;
}

/** The services saving a card needs. */
export interface CardSaveServices {
  readonly storage: Pick<FileStore, "uploadBytes" | "getDownloadURL">;
  readonly api: Pick<ApiService, "saveCharacter">;
}

/**
 * Saves an imported card as a new private character through the same steps as a created one:
 * the picture into the file store, the record through "/saveCharacter", then the catalogue
 * again. A failed step ends the import with its error, before the record is saved; a save that
 * ends after the account changed fails with `SavedForPreviousAccount`, so that nothing opens it.
 */
export async function saveImportedCard(
  imported: CardImport,
  owner: CardOwner,
  { storage, api }: CardSaveServices = appServices,
): Promise<CharacterRecord & { id: string }> {
  let pictureUrl: string | null = null;
  if (imported.picture) {
    const { bytes, type } = imported.picture;
    const path = importedCharacterPicturePath(imported.character.name, EXTENSIONS[type]);
    await storage.uploadBytes(path, bytes, type);
    pictureUrl = await storage.getDownloadURL(path);
  }
  const answer = requireObject(
    await api.saveCharacter(
      importedCharacterRecord(imported.card, { pictureUrl, createdBy: owner.createdBy }),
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
  if (!owner.stillSignedIn()) throw new SavedForPreviousAccount(imported.character.name);
  await owner.catalogue.fetchCharacters();
  return { ...answer, id };
}
