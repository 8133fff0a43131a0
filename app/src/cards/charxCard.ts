import { CardFileError } from "@kestrava/common/cardError";
import { KIB, MAX_CARD_TEXT_CHARS } from "@kestrava/common/cardLimits";
import { type UnzipFileInfo, unzipSync } from "fflate";
import { decodeUtf8 } from "./cardBase64";
import { MAX_CARD_PICTURE_BYTES } from "./cardLimits";

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
const CARD_ENTRY = "card.json";
/** The card's JSON text is checked for its own bounds once it is read. */
const MAX_CARD_ENTRY_BYTES = MAX_CARD_TEXT_CHARS;

export function isZip(bytes: Uint8Array): boolean {
  return ZIP_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/**
 * One entry of the archive, read only when the size its header declares is within `maxBytes`.
 * The inflater writes into a buffer of exactly the declared size, so an entry that expands
 * further than it says cannot grow past the bound either.
 */
function readEntry(
  bytes: Uint8Array,
  name: string,
  maxBytes: number,
  tooLarge: string,
): Uint8Array | null {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter(file: UnzipFileInfo) {
        if (file.name !== name) return false;
        // A stored (uncompressed) entry is as large as its compressed size, whatever it declares.
        if (Math.max(file.originalSize, file.size) > maxBytes) throw new CardFileError(tooLarge);
        return true;
      },
    });
  } catch (error) {
    if (error instanceof CardFileError) throw error;
    throw new CardFileError(
      `This CHARX file is not a readable zip archive (${error instanceof Error ? error.message : String(error)}).`,
    );
  }
  return entries[name] ?? null;
}

export interface CharxCard {
  readonly cardText: string;
  /** Reads an asset that the card names as "embeded://<path>", or null when it is not there. */
  readonly readAsset: (path: string) => Uint8Array | null;
}

/** The card.json at the root of a CHARX archive, and a way to read the assets beside it. */
export function readCharxCard(bytes: Uint8Array): CharxCard {
  const entry = readEntry(
    bytes,
    CARD_ENTRY,
    MAX_CARD_ENTRY_BYTES,
    `The card.json in this CHARX file is larger than ${MAX_CARD_ENTRY_BYTES / KIB} KiB.`,
  );
  if (entry === null) throw new CardFileError("This CHARX file holds no card.json at its root.");
  return {
    cardText: decodeUtf8(entry, "The card.json in this CHARX file"),
    readAsset: (path) =>
      readEntry(
        bytes,
        path,
        MAX_CARD_PICTURE_BYTES,
        `The picture in this CHARX file expands past ${MAX_CARD_PICTURE_BYTES / KIB / KIB} MiB.`,
      ),
  };
}
