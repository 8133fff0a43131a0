export type PictureType = "image/png" | "image/jpeg" | "image/webp";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

/** The picture type that the bytes themselves show, or null when they are no accepted picture. */
export function sniffPictureType(bytes: Buffer): PictureType | null {
  if (bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return "image/png";
  if (bytes.subarray(0, 3).equals(JPEG_SIGNATURE)) return "image/jpeg";
  if (
    bytes.length >= 12 &&
    bytes.toString("latin1", 0, 4) === "RIFF" &&
    bytes.toString("latin1", 8, 12) === "WEBP"
  ) {
    return "image/webp";
  }
  return null;
}

/** The type the Storage SDK sends when the caller declared none. */
const UNDECLARED_TYPE = "application/octet-stream";
const ACCEPTED_DECLARED_TYPES = new Set<string>([
  "image/png",
  "image/jpeg",
  "image/webp",
  UNDECLARED_TYPE,
]);

/** Whether a declared content type (parameters aside) is one a picture upload may carry. */
export function isAcceptedDeclaredType(declared: string | null | undefined): boolean {
  if (declared === null || declared === undefined || declared.trim() === "") return true;
  const mediaType = declared.split(";")[0]?.trim().toLowerCase() ?? "";
  return ACCEPTED_DECLARED_TYPES.has(mediaType);
}
