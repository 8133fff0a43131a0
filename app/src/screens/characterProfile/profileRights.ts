import {
  type CharacterRecord,
  characterCreatedBy,
  isPrivateCharacter,
} from "../../models/characterRecord";

/** What the profile screen lets this user see and change of this character. */
export interface ProfileRights {
  readonly nameEditable: boolean;
  readonly introductionEditable: boolean;
  readonly generalInstructionsShown: boolean;
  readonly generalInstructionsEditable: boolean;
  readonly publicSwitchShown: boolean;
  readonly regenerateShown: boolean;
  /** "Upload Picture" and "Delete" in the menu. */
  readonly pictureUploadAndDeleteShown: boolean;
  /** The lore editor and the generation settings: the card and model are the owner's alone. */
  readonly ownerSettingsShown: boolean;
}

/**
 * Owners (the character's creator) and admins (role "admin") may rename and publish; the texts that
 * shape the character are editable only while it is private; only owners upload or delete, and an
 * owner of a public character only as an admin. The lore and generation settings are the owner's.
 */
export function profileRights(
  character: CharacterRecord,
  userId: string | null,
  role: string,
): ProfileRights {
  const owner = userId !== null && characterCreatedBy(character) === userId;
  const admin = role === "admin";
  const isPrivate = isPrivateCharacter(character);
  return {
    nameEditable: owner || admin,
    introductionEditable: isPrivate,
    generalInstructionsShown: owner || admin,
    generalInstructionsEditable: isPrivate,
    publicSwitchShown: owner || admin,
    regenerateShown: admin,
    pictureUploadAndDeleteShown: owner && (isPrivate || admin),
    ownerSettingsShown: owner,
  };
}
