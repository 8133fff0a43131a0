/** The part of the file storage a picture upload needs. */
export interface PictureStore {
  uploadBytes(path: string, bytes: Blob, contentType: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

/**
 * Uploads the picture as a PNG at the path and answers its download URL, or null when the address
 * cannot be had. Both failures are printed; the address is asked for even after a failed upload.
 */
export async function storePicture(
  storage: PictureStore,
  path: string,
  picture: Blob,
): Promise<string | null> {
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
