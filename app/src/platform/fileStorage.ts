type CloudStorage = typeof import("./cloudStorage")["cloudStorage"];

/** The storage SDK, loaded the first time a picture is stored or looked up. */
async function cloud(): Promise<CloudStorage> {
  return (await import("./cloudStorage")).cloudStorage;
}

/**
 * Pictures in the cloud file store: upload under a path, then ask for the download URL. The
 * screens that may store a picture (home's search among them) do not load the SDK with them.
 */
export const fileStorage = {
  async uploadBytes(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<void> {
    await (await cloud()).uploadBytes(path, bytes, contentType);
  },
  /** The store decodes the Base64 text into the object's bytes. */
  async uploadBase64(path: string, base64: string, contentType?: string): Promise<void> {
    await (await cloud()).uploadBase64(path, base64, contentType);
  },
  async getDownloadURL(path: string): Promise<string> {
    return (await cloud()).getDownloadURL(path);
  },
};
