import {
  connectStorageEmulator,
  type FirebaseStorage,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytes,
  uploadString,
} from "firebase/storage";
import { auth } from "./auth";
import { emulatorAddress, firebaseApp } from "./firebaseApp";

let storageInstance: FirebaseStorage | null = null;

/**
 * How long the SDK keeps retrying an upload or another operation on a failing network before it
 * gives up; its own default is ten minutes, through which a save would only spin.
 */
const RETRY_LIMIT_MS = 30_000;

/** The default bucket; locally the backend answers the storage protocol in its place. */
function storage(): FirebaseStorage {
  if (storageInstance === null) {
    storageInstance = getStorage(firebaseApp());
    storageInstance.maxUploadRetryTime = RETRY_LIMIT_MS;
    storageInstance.maxOperationRetryTime = RETRY_LIMIT_MS;
    const emulator = emulatorAddress(import.meta.env.VITE_STORAGE_EMULATOR_HOST);
    if (emulator) connectStorageEmulator(storageInstance, emulator.host, emulator.port);
  }
  return storageInstance;
}

/**
 * The signed-in account named as the object's owner: the bucket's rules let only the account
 * that created a character picture replace it, and they read the owner from this metadata.
 */
function ownerMetadata(): { customMetadata?: Record<string, string> } {
  const uid = auth().currentUser?.uid;
  return uid ? { customMetadata: { owner: uid } } : {};
}

/** Pictures in the cloud file store: upload under a path, then ask for the download URL. */
export const cloudStorage = {
  async uploadBytes(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<void> {
    await uploadBytes(ref(storage(), path), bytes, { contentType, ...ownerMetadata() });
  },
  /** The store decodes the Base64 text into the object's bytes. */
  async uploadBase64(path: string, base64: string, contentType?: string): Promise<void> {
    await uploadString(ref(storage(), path), base64, "base64", {
      ...(contentType !== undefined && { contentType }),
      ...ownerMetadata(),
    });
  },
  getDownloadURL(path: string): Promise<string> {
    return getDownloadURL(ref(storage(), path));
  },
};
