import { CardFileError } from "@kestrava/common/cardError";

/** Bytes per String.fromCharCode call: well under the engines' argument limits. */
const CHUNK = 0x8000;

/** Standard Base64 of the text's UTF-8 bytes, as card chunks hold it. */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let start = 0; start < bytes.length; start += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return btoa(binary);
}

/** Bytes as UTF-8 text; bytes that are not UTF-8 are refused rather than replaced. */
export function decodeUtf8(bytes: Uint8Array, what: string): string {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new CardFileError(`${what} is not valid UTF-8 text.`);
  }
}

/** The UTF-8 text that Base64 `encoded` holds; whitespace inside it is allowed, as in MIME. */
export function base64ToUtf8(encoded: string, what: string): string {
  let binary: string;
  try {
    binary = atob(encoded.replace(/\s+/g, ""));
  } catch {
    throw new CardFileError(`${what} is damaged: its text is not valid Base64.`);
  }
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return decodeUtf8(bytes, what);
}
