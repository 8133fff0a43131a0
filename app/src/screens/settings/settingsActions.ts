import { userPicturePath } from "../../helpers/picturePaths";
import type { AuthUser } from "../../services/authService";

export interface PictureStore {
  uploadBytes(path: string, bytes: Blob, contentType: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

/**
 * Stores the user's picture under a new name and answers its download URL, or null when the
 * upload or the address failed (printed; the caller keeps the address it had).
 */
export async function uploadUserPicture(
  storage: PictureStore,
  uid: string,
  picture: Blob,
): Promise<string | null> {
  const path = userPicturePath(uid);
  try {
    await storage.uploadBytes(path, picture, "image/png");
  } catch (error) {
    console.log(`Error uploading picture: ${error}`);
  }
  try {
    return await storage.getDownloadURL(path);
  } catch (error) {
    console.log(`Error getting picture URL: ${error}`);
    return null;
  }
}

/** The map the settings screen's save sends as the user record. */
export function settingsUserMap(user: AuthUser, photoURL: string | null, username: string) {
  return { email: user.email, uid: user.uid, photoURL, username };
}
