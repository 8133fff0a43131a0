import * as pngText from "png-chunk-text";
import encodeChunks from "png-chunks-encode";
import extractChunks from "png-chunks-extract";
import { base64ToUtf8, utf8ToBase64 } from "./cardBase64";
import { CardFileError } from "./cardError";

type Chunk = { name: string; data: Uint8Array };

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The keyword of the chunk that holds a version 3 card, and of the older one. */
export const V3_KEYWORD = "ccv3";
export const V2_KEYWORD = "chara";
/** Old-style assets carried in chunks of their own; cards stored here keep none of them. */
const ASSET_KEYWORD_PREFIX = "chara-ext-asset_";

export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/**
 * Refuses a PNG whose chunks claim more bytes than the file has. The chunk library allocates
 * what a chunk claims and copies it byte by byte, so one damaged length (up to 4 GiB) would hold
 * the page for a long time before it failed.
 */
function checkChunkLengths(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = PNG_SIGNATURE.length;
  while (offset + 8 <= bytes.length) {
    const end = offset + 12 + view.getUint32(offset);
    if (end > bytes.length) {
      throw new CardFileError(
        "The picture is damaged: a part of it runs past the end of the file.",
      );
    }
    const isEnd = String.fromCharCode(...bytes.subarray(offset + 4, offset + 8)) === "IEND";
    if (isEnd) return;
    offset = end;
  }
}

function chunksOf(bytes: Uint8Array): Chunk[] {
  if (!isPng(bytes)) throw new CardFileError("This file is not a PNG picture.");
  checkChunkLengths(bytes);
  try {
    return extractChunks(bytes);
  } catch (error) {
    throw new CardFileError(
      `The picture is damaged: ${error instanceof Error ? error.message : String(error)}.`,
    );
  }
}

function textOf(chunk: Chunk): { keyword: string; text: string } | null {
  if (chunk.name !== "tEXt") return null;
  try {
    return pngText.decode(chunk.data);
  } catch {
    // A text chunk with a stray zero byte is no card chunk; it stays in the picture as it is.
    return null;
  }
}

function isCardChunk(chunk: Chunk): boolean {
  const keyword = textOf(chunk)?.keyword;
  return (
    keyword === V3_KEYWORD ||
    keyword === V2_KEYWORD ||
    (keyword?.startsWith(ASSET_KEYWORD_PREFIX) ?? false)
  );
}

export interface PngCard {
  /** The card's JSON text: from the version 3 chunk when there is one, else the older chunk. */
  readonly cardText: string;
  /** The same picture without any card chunk. */
  readonly picture: Uint8Array;
}

/** The card a PNG picture carries, and the picture itself without it. */
export function readPngCard(bytes: Uint8Array): PngCard {
  const chunks = chunksOf(bytes);
  let v3: string | undefined;
  let v2: string | undefined;
  for (const chunk of chunks) {
    const text = textOf(chunk);
    if (text?.keyword === V3_KEYWORD) v3 ??= text.text;
    if (text?.keyword === V2_KEYWORD) v2 ??= text.text;
  }
  const encoded = v3 ?? v2;
  if (encoded === undefined) throw new CardFileError("This picture holds no character card.");
  return {
    cardText: base64ToUtf8(encoded, "The card in this picture"),
    picture: encodeChunks(chunks.filter((chunk) => !isCardChunk(chunk))),
  };
}

/**
 * The picture with the card in it twice, as the format asks: the version 3 card under "ccv3" and
 * its version 2 copy under "chara" for older readers. Card chunks the picture had are replaced.
 */
export function pngWithCard(picture: Uint8Array, v3Json: string, v2Json: string): Uint8Array {
  const chunks = chunksOf(picture).filter((chunk) => !isCardChunk(chunk));
  const end = chunks.findIndex((chunk) => chunk.name === "IEND");
  chunks.splice(
    end,
    0,
    pngText.encode(V2_KEYWORD, utf8ToBase64(v2Json)),
    pngText.encode(V3_KEYWORD, utf8ToBase64(v3Json)),
  );
  return encodeChunks(chunks);
}
