import { CardFileError } from "@kestrava/common/cardError";
import { KIB, MAX_CARD_TEXT_CHARS } from "@kestrava/common/cardLimits";
import { Unzip, UnzipInflate, unzipSync } from "fflate";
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
 * The archive is handed to the inflater this much at a time: deflate expands a byte at most
 * about a thousandfold, so one slice never makes more than some 16 MiB before it is counted.
 */
const SLICE_BYTES = 16 * KIB;

const notReadable = () =>
  new CardFileError(
    "This CHARX file is not a readable zip archive: it is damaged, or not a zip file at all.",
  );

/**
 * One entry of the archive, or null when it has none of that name. Its bytes are counted as they
 * expand, whatever size its header declares: an entry that claims a few bytes and expands to
 * gigabytes (a zip bomb) is stopped at `maxBytes` and refused with `tooLarge`.
 */
function readEntry(
  bytes: Uint8Array,
  name: string,
  maxBytes: number,
  tooLarge: string,
): Uint8Array | null {
  // The archive's directory first: it says whether the file is a zip and holds the entry at all.
  let listed = false;
  try {
    unzipSync(bytes, {
      filter: (file) => {
        listed ||= file.name === name;
        return false;
      },
    });
  } catch {
    throw notReadable();
  }
  if (!listed) return null;
  const parts: Uint8Array[] = [];
  let size = 0;
  let found = false;
  let ended = false;
  let failure: CardFileError | undefined;
  const unzip = new Unzip((file) => {
    if (file.name !== name || found) return;
    found = true;
    file.ondata = (error, data, final) => {
      if (failure !== undefined) return;
      size += data.length;
      if (error !== null) failure = notReadable();
      else if (size > maxBytes) failure = new CardFileError(tooLarge);
      parts.push(data);
      ended = final;
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length && failure === undefined && !ended; at += SLICE_BYTES) {
      unzip.push(bytes.subarray(at, at + SLICE_BYTES), at + SLICE_BYTES >= bytes.length);
    }
  } catch {
    throw notReadable();
  }
  if (failure !== undefined) throw failure;
  if (!found || !ended) throw notReadable();
  const entry = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    entry.set(part, offset);
    offset += part.length;
  }
  return entry;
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
