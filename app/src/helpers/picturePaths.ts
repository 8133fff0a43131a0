import { localTimeText } from "./localTimeText";

/** Where the settings screen stores a user's picture: "users/<uid>-<local time>.png". */
export function userPicturePath(uid: string, now: Date = new Date()): string {
  return `users/${uid}-${localTimeText(now)}.png`;
}

/** Where the profile screen stores a character's picture: "profiles/<name>-<local time>.png". */
export function characterPicturePath(name: string, now: Date = new Date()): string {
  return `profiles/${name}-${localTimeText(now)}.png`;
}

/** Where a newly created character's picture goes: "profiles/<name>-<ms since epoch>.png". */
export function newCharacterPicturePath(name: string, now: Date = new Date()): string {
  return `profiles/${name}-${now.getTime()}.png`;
}

/** Where an imported character's picture goes: "profiles/<name>-<ms since epoch>.<extension>". */
export function importedCharacterPicturePath(
  name: string,
  extension: "png" | "jpg" | "webp",
  now: Date = new Date(),
): string {
  return `profiles/${name}-${now.getTime()}.${extension}`;
}
