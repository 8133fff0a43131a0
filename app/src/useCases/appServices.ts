import { fileStorage } from "../platform/fileStorage";
import { type ApiService, apiService } from "../services/apiService";

/** The cloud file store as the use cases need it. */
export interface FileStore {
  uploadBytes(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<void>;
  /** The store decodes the Base64 text into the object's bytes. */
  uploadBase64(path: string, base64: string, contentType?: string): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

/**
 * What the use cases work with: the backend client and the file store. Each use case takes the
 * part it needs as its last argument, these by default; tests hand in a loopback backend's.
 */
export interface AppServices {
  readonly api: ApiService;
  readonly storage: FileStore;
}

export const appServices: AppServices = { api: apiService, storage: fileStorage };
