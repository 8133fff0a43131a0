import { StorageError } from "./storageError.js";

export interface MultipartUpload {
  /** The decoded JSON of the first part: the object's metadata. */
  metadata: unknown;
  /** The Content-Type header of the second part. */
  mediaContentType: string | null;
  media: Buffer;
}

const CRLF = Buffer.from("\r\n");
const HEADER_END = Buffer.from("\r\n\r\n");

function boundaryOf(contentType: string | undefined): string {
  const match = contentType?.match(/;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw new StorageError(400, "The multipart upload names no boundary.");
  return boundary;
}

interface Part {
  headers: Map<string, string>;
  body: Buffer;
}

function parsePart(raw: Buffer): Part {
  const headerEnd = raw.indexOf(HEADER_END);
  if (headerEnd === -1) throw new StorageError(400, "A multipart part has no header end.");
  const headers = new Map<string, string>();
  for (const line of raw.toString("utf8", 0, headerEnd).split("\r\n")) {
    const colon = line.indexOf(":");
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: raw.subarray(headerEnd + HEADER_END.length) };
}

/** Splits a "multipart/related" body into its parts (RFC 2046 framing, as the Storage SDK writes it). */
function splitParts(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let start = body.indexOf(delimiter);
  if (start === -1) throw new StorageError(400, "The multipart upload holds no parts.");
  while (true) {
    const afterDelimiter = start + delimiter.length;
    if (body.subarray(afterDelimiter, afterDelimiter + 2).toString("latin1") === "--") return parts;
    if (!body.subarray(afterDelimiter, afterDelimiter + 2).equals(CRLF)) {
      throw new StorageError(400, "The multipart upload is malformed.");
    }
    const next = body.indexOf(Buffer.concat([CRLF, delimiter]), afterDelimiter);
    if (next === -1) throw new StorageError(400, "The multipart upload is not closed.");
    parts.push(parsePart(body.subarray(afterDelimiter + CRLF.length, next)));
    start = next + CRLF.length;
  }
}

export function parseMultipartUpload(
  body: Buffer,
  contentType: string | undefined,
): MultipartUpload {
  const parts = splitParts(body, boundaryOf(contentType));
  const [metadataPart, mediaPart] = parts;
  if (parts.length !== 2 || !metadataPart || !mediaPart) {
    throw new StorageError(400, "The multipart upload must hold metadata and media.");
  }
  let metadata: unknown;
  try {
    metadata = JSON.parse(metadataPart.body.toString("utf8"));
  } catch {
    throw new StorageError(400, "The upload's metadata is not JSON.");
  }
  return {
    metadata,
    mediaContentType: mediaPart.headers.get("content-type") ?? null,
    media: mediaPart.body,
  };
}
