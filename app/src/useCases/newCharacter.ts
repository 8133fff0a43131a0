import { newCharacterPicturePath } from "../helpers/picturePaths";
import { type CharacterRecord, characterId } from "../models/characterRecord";
import { type JsonObject, readString, requireObject } from "../models/json";
import type { ChatProvider } from "../providers/chatProvider";
import type { GeneratedCharacter } from "../services/apiService";
import { AccountOwner } from "../services/authService";
import { type AppServices, appServices } from "./appServices";
import { newCharacterRecord } from "./newCharacterRecord";
import { SavedForPreviousAccount } from "./savedForPreviousAccount";

/**
 * Has the backend invent a character from a description and paint it; with `pictureOnly` only
 * a new picture of the same description is wanted.
 */
export function inventCharacter(
  pictureOnly: boolean,
  instructions: string,
  description: string,
  { api }: Pick<AppServices, "api"> = appServices,
): Promise<GeneratedCharacter> {
  return api.generateCharacter(pictureOnly, instructions, description);
}

export interface NewCharacterSave {
  readonly chatProvider: Pick<ChatProvider, "fetchCharacters">;
  readonly generated: JsonObject;
  /** The Base64 picture on show in the pager. */
  readonly picture: string | undefined;
  readonly instructions: string;
  readonly isPublic: boolean;
}

export type SavedCharacter = CharacterRecord & { readonly id: string };

/**
 * Stores the picture, saves the character and reloads the catalogue so it lists the new
 * character; the screen makes it the current one if it is still on show. Any failed step ends
 * the save with its error; a save that ends after the account changed fails with
 * `SavedForPreviousAccount`, so that no route opens it for the next account.
 */
export async function saveNewCharacter(
  save: NewCharacterSave,
  { api, storage }: AppServices = appServices,
): Promise<SavedCharacter> {
  if (save.picture === undefined) throw new Error("There is no picture to save the character with");
  const account = AccountOwner.current();
  const createdBy = account.uid;
  if (createdBy === null) throw new Error("Nobody is signed in to own the new character");
  const path = newCharacterPicturePath(readString(save.generated, "name") ?? "");
  // Declaring the type lets the bucket's rules refuse anything that is not a picture.
  await storage.uploadBase64(path, save.picture, "image/png");
  const pictureUrl = await storage.getDownloadURL(path);
  const answer = await api.saveCharacter(
    newCharacterRecord({
      generated: save.generated,
      pictureUrl,
      instructions: save.instructions,
      isPublic: save.isPublic,
      createdBy,
    }),
  );
  const saved = requireObject(answer, "the /saveCharacter answer");
  const id = characterId(saved);
  // An error answer is JSON too; without an id there is no character to open.
  if (id === null) throw new Error(`The backend saved no character: ${JSON.stringify(saved)}`);
  if (!account.isSignedIn()) throw new SavedForPreviousAccount(readString(saved, "name") ?? id);
  await save.chatProvider.fetchCharacters();
  return { ...saved, id };
}
