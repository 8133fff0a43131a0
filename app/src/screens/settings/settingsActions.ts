import { userPicturePath } from "../../helpers/picturePaths";
import { type PictureStore, storePicture } from "../../helpers/storePicture";
import type { AuthUser } from "../../services/authService";

/**
 * Stores the user's picture under a new name and answers its download URL, or null when the
 * upload or the address failed (printed; the caller keeps the address it had).
 */
export async function uploadUserPicture(
  storage: PictureStore,
  uid: string,
  picture: Blob,
): Promise<string | null> {
  return storePicture(storage, userPicturePath(uid), picture);
}

/** The map the settings screen's save sends as the user record. */
export function settingsUserMap(user: AuthUser, photoURL: string | null, username: string) {
  return { email: user.email, uid: user.uid, photoURL, username };
}
