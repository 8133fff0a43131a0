import { characterPicturePath } from "../helpers/picturePaths";
import { type PictureStore, storePicture } from "../helpers/storePicture";
import { type CharacterRecord, characterId, characterName } from "../models/characterRecord";
import type { ChatProvider } from "../providers/chatProvider";
import type { UserProvider } from "../providers/userProvider";
import type { ApiService } from "../services/apiService";
import { appServices } from "./appServices";
import {
  isFieldChanged,
  type ProfileField,
  type ProfileTexts,
  storedPrivateInstructions,
} from "./profileFields";

type CharacterApi = { readonly api: Pick<ApiService, "updateCharacter"> };

/** Every text passes this before it is saved; there is no moderation yet, so all are approved. */
function moderateTextAndNotify(_text: string): boolean {
  return true;
}

export interface ProfileSave {
  readonly character: CharacterRecord;
  readonly texts: ProfileTexts;
  readonly userId: string;
  readonly userProvider: UserProvider;
  readonly showSnackBar: (message: string) => void;
}

/**
 * Saves what differs from the character (and from the user's own instructions), one step after
 * the other; a failing step ends the save there and reaches the caller. Each field is judged on
 * its own: Save may be enabled by another field, so a cleared name is never saved as "".
 */
export async function saveProfileTexts(
  save: ProfileSave,
  { api }: { readonly api: Pick<ApiService, "updateCharacter" | "updateUser"> } = appServices,
): Promise<void> {
  const { character, texts, userId, userProvider, showSnackBar } = save;
  const context = {
    loadedName: characterName(character) ?? "",
    character,
    storedInstructions: storedPrivateInstructions(userProvider.instructions, character),
  };
  const worthSaving = (field: ProfileField) =>
    isFieldChanged(field, texts[field], context) && moderateTextAndNotify(texts[field]);
  if (worthSaving("name")) {
    character.name = texts.name;
    await api.updateCharacter(character, userId);
    showSnackBar("Character Name has been saved.");
  }
  if (worthSaving("introduction")) {
    character.introduction = texts.introduction;
    await api.updateCharacter(character, userId);
  }
  if (worthSaving("privateInstructions")) {
    userProvider.instructions[characterId(character) ?? ""] = texts.privateInstructions;
    await api.updateUser(userProvider.getUser);
    showSnackBar("Your instructions have been saved.");
  }
  if (worthSaving("generalInstructions")) {
    character.instructions = texts.generalInstructions;
    await api.updateCharacter(character, userId);
    showSnackBar("Your general instructions have been saved.");
  }
}

export interface PictureUpload {
  readonly chatProvider: Pick<ChatProvider, "fetchCharacters">;
  readonly character: CharacterRecord;
  readonly picture: Blob;
  readonly userId: string;
}

/**
 * Stores the picture as the character's and records its address; true when the character got it.
 * Upload and address failures are printed, and the character keeps its old picture.
 */
export async function uploadCharacterPicture(
  upload: PictureUpload,
  { api, storage }: CharacterApi & { readonly storage: PictureStore } = appServices,
): Promise<boolean> {
  const { chatProvider, character, picture, userId } = upload;
  const url = await storePicture(
    storage,
    characterPicturePath(characterName(character) ?? ""),
    picture,
  );
  if (url === null) return false;
  character.profile = url;
  console.log(`character profile before: ${url}`);
  try {
    await api.updateCharacter(character, userId);
  } catch (error) {
    console.log(`Error updating character: ${error}`);
  }
  chatProvider.fetchCharacters().catch((error: unknown) => console.log(String(error)));
  return true;
}

/** Makes the character public or private; a failed save is printed, the switch stays. */
export function publishCharacter(
  character: CharacterRecord,
  isPublic: boolean,
  userId: string,
  { api }: CharacterApi = appServices,
): void {
  character.private = !isPublic;
  api
    .updateCharacter(character, userId)
    .catch((error: unknown) => console.log(`Error updating character: ${error}`));
}

/** A new picture for the character, painted by the backend from a description (its name). */
export async function paintCharacterPicture(
  description: string,
  { api }: { readonly api: Pick<ApiService, "generatePicture"> } = appServices,
): Promise<Blob> {
  const base64 = await api.generatePicture(description);
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  return new Blob([bytes], { type: "image/png" });
}

const withoutId = (records: CharacterRecord[], id: string) =>
  records.filter((record) => characterId(record) !== id);

/**
 * Deletes the character at the backend, then forgets it everywhere in the chat store, and that
 * it was the current one. A refusal fails with the backend's reason and changes nothing here.
 */
export async function deleteCharacter(
  chatProvider: ChatProvider,
  id: string,
  { api }: { readonly api: Pick<ApiService, "deleteCharacter"> } = appServices,
): Promise<void> {
  await api.deleteCharacter(id);
  chatProvider.characters = withoutId(chatProvider.characters, id);
  chatProvider.privateCharacters = withoutId(chatProvider.privateCharacters, id);
  chatProvider.publicCharacters = withoutId(chatProvider.publicCharacters, id);
  // A new map, so that the screens reading it draw the character's chats gone.
  const { [id]: _deleted, ...characterMap } = chatProvider.characterMap;
  chatProvider.characterMap = characterMap;
  chatProvider.setAssistant(null);
}
