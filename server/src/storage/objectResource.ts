import type { StoredObject } from "./objectStore.js";

/** The object's metadata in the JSON form the Storage REST API answers (and the SDK reads). */
export function objectResource(object: StoredObject) {
  const fileName = object.name.slice(object.name.lastIndexOf("/") + 1);
  return {
    name: object.name,
    bucket: object.bucket,
    generation: object.generation,
    metageneration: "1",
    contentType: object.contentType,
    timeCreated: object.timeCreated,
    updated: object.timeCreated,
    storageClass: "STANDARD",
    size: String(object.size),
    md5Hash: object.md5Hash,
    contentEncoding: "identity",
    contentDisposition: `inline; filename*=utf-8''${encodeURIComponent(fileName)}`,
    downloadTokens: object.downloadToken,
    ...(object.customMetadata ? { metadata: object.customMetadata } : {}),
  };
}
