import { CardFileError } from "@kestrava/common/cardError";
import * as crc32Exports from "crc-32";
import * as pngText from "png-chunk-text";
import { base64ToUtf8, utf8ToBase64 } from "./cardBase64";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The keyword of the chunk that holds a version 3 card, and of the older one. */
const V3_KEYWORD = "ccv3";
const V2_KEYWORD = "chara";
/** Old-style assets carried in chunks of their own; cards stored here keep none of them. */
const ASSET_KEYWORD_PREFIX = "chara-ext-asset_";
/** The PNG format's longest keyword; the byte after it must end it. */
const MAX_KEYWORD_BYTES = 79;

const latin1 = new TextDecoder("latin1");

/**
 * The checksum library is a UMD bundle: bundlers hand over its functions, Node's own module
 * loader (benchmarks, scripts) only its default export.
 */
const crc32: typeof crc32Exports =
  "buf" in crc32Exports
    ? crc32Exports
    : (crc32Exports as unknown as { default: typeof crc32Exports }).default;

export function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** Where one chunk lies in the file: all of it (length, type, data, checksum), and its data. */
interface ChunkSpan {
  readonly type: string;
  readonly start: number;
  readonly dataStart: number;
  readonly end: number;
}

function damaged(what: string): CardFileError {
  return new CardFileError(`The picture is damaged: ${what}.`);
}

/**
 * The chunks of a PNG where they lie in the file, checked as the format asks: IHDR first, IEND
 * last, and every chunk's checksum, so that a card changed or cut after the picture was written
 * is refused rather than read. The spans let the chunks that stay be copied as they are. Each
 * length is checked against the file before anything is read after it, so one damaged length
 * (up to 4 GiB) fails at once.
 */
function chunkSpans(bytes: Uint8Array): ChunkSpan[] {
  if (!isPng(bytes)) throw new CardFileError("This file is not a PNG picture.");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const spans: ChunkSpan[] = [];
  let offset = PNG_SIGNATURE.length;
  while (offset + 12 <= bytes.length) {
    const end = offset + 12 + view.getUint32(offset);
    if (end > bytes.length) throw damaged("a part of it runs past the end of the file");
    const type = latin1.decode(bytes.subarray(offset + 4, offset + 8));
    if (spans.length === 0 && type !== "IHDR") throw damaged("it does not start with its header");
    // The checksum covers the chunk's type and data.
    if (crc32.buf(bytes.subarray(offset + 4, end - 4)) !== view.getInt32(end - 4)) {
      throw damaged(
        `its ${type === "tEXt" ? "text" : `"${type}"`} part does not match its checksum, so it was changed or broken after the picture was saved`,
      );
    }
    spans.push({ type, start: offset, dataStart: offset + 8, end });
    offset = end;
    if (type === "IEND") return spans;
  }
  throw damaged("it breaks off before its end");
}

/** A text chunk's keyword, read without decoding the text after it (which may be megabytes). */
function keywordOf(bytes: Uint8Array, span: ChunkSpan): string | null {
  if (span.type !== "tEXt") return null;
  const head = bytes.subarray(
    span.dataStart,
    Math.min(span.end - 4, span.dataStart + MAX_KEYWORD_BYTES + 1),
  );
  const nul = head.indexOf(0);
  return nul < 1 ? null : latin1.decode(head.subarray(0, nul));
}

function isCardKeyword(keyword: string | null): boolean {
  return (
    keyword === V3_KEYWORD ||
    keyword === V2_KEYWORD ||
    (keyword?.startsWith(ASSET_KEYWORD_PREFIX) ?? false)
  );
}

/** The text of a chunk with this keyword; tEXt is Latin-1, and a card's Base64 is plain ASCII. */
function textOf(bytes: Uint8Array, span: ChunkSpan, keyword: string): string {
  return latin1.decode(bytes.subarray(span.dataStart + keyword.length + 1, span.end - 4));
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((total, part) => total + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** A whole chunk as it is written in a file: length, type, data and the checksum of the last two. */
function chunkBytes(chunk: { name: string; data: Uint8Array }): Uint8Array {
  const out = new Uint8Array(12 + chunk.data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, chunk.data.length);
  for (let index = 0; index < 4; index++) out[4 + index] = chunk.name.charCodeAt(index);
  out.set(chunk.data, 8);
  view.setInt32(8 + chunk.data.length, crc32.buf(out.subarray(4, 8 + chunk.data.length)));
  return out;
}

/** The picture with only the chunks that are not card chunks, each copied as it was. */
function withoutCardChunks(bytes: Uint8Array, spans: readonly ChunkSpan[]): Uint8Array[] {
  return [
    bytes.subarray(0, PNG_SIGNATURE.length),
    ...spans
      .filter((span) => !isCardKeyword(keywordOf(bytes, span)))
      .map((span) => bytes.subarray(span.start, span.end)),
  ];
}

export interface PngCard {
  /** The card's JSON text: from the version 3 chunk when there is one, else the older chunk. */
  readonly cardText: string;
  /** The same picture without any card chunk. */
  readonly picture: Uint8Array;
}

/** The card a PNG picture carries, and the picture itself without it. */
export function readPngCard(bytes: Uint8Array): PngCard {
  const spans = chunkSpans(bytes);
  let v3: string | undefined;
  let v2: string | undefined;
  for (const span of spans) {
    const keyword = keywordOf(bytes, span);
    if (keyword === V3_KEYWORD) v3 ??= textOf(bytes, span, keyword);
    if (keyword === V2_KEYWORD) v2 ??= textOf(bytes, span, keyword);
  }
  const encoded = v3 ?? v2;
  if (encoded === undefined) throw new CardFileError("This picture holds no character card.");
  return {
    cardText: base64ToUtf8(encoded, "The card in this picture"),
    picture: joined(withoutCardChunks(bytes, spans)),
  };
}

/**
 * The picture with the card in it twice, as the format asks: the version 3 card under "ccv3" and
 * its version 2 copy under "chara" for older readers, just before the end. Card chunks the picture
 * had are replaced.
 */
export function pngWithCard(picture: Uint8Array, v3Json: string, v2Json: string): Uint8Array {
  const parts = withoutCardChunks(picture, chunkSpans(picture));
  const end = parts.pop();
  if (end === undefined) throw new CardFileError("The picture is damaged: it has no end.");
  return joined([
    ...parts,
    chunkBytes(pngText.encode(V2_KEYWORD, utf8ToBase64(v2Json))),
    chunkBytes(pngText.encode(V3_KEYWORD, utf8ToBase64(v3Json))),
    end,
  ]);
}
