import { StorageError } from "./storageError.js";

/** The bucket's own limit for an object name, in UTF-8 bytes. */
const MAX_NAME_BYTES = 1024;

/**
 * Refuses names that could mean another place than the plain object: traversal segments,
 * absolute names, backslashes and control characters (NUL among them).
 */
export function checkObjectName(name: string): string {
  if (name.length === 0) throw new StorageError(400, "The object name is empty.");
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) {
    throw new StorageError(400, "The object name is too long.");
  }
  if (name.startsWith("/")) throw new StorageError(400, "The object name must not be absolute.");
  if (name.includes("\\"))
    throw new StorageError(400, "The object name must not hold backslashes.");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
  if (/[\u0000-\u001f\u007f]/.test(name)) {
    throw new StorageError(400, "The object name must not hold control characters.");
  }
  if (name.split("/").some((segment) => segment === "." || segment === "..")) {
    throw new StorageError(400, "The object name must not hold '.' or '..' segments.");
  }
  return name;
}
