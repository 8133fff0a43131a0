import { CardFileError } from "@kestrava/common/cardError";
import { KIB } from "@kestrava/common/cardLimits";
import { type CardCharacter, characterOfCard } from "@kestrava/common/cardMapping";
import { type CharacterCard, parseCharacterCard } from "@kestrava/common/characterCard";
import { cardFromArchive, type PictureType } from "./cardAssets";
import { decodeUtf8 } from "./cardBase64";
import { MAX_CARD_FILE_BYTES } from "./cardLimits";
import { isZip, readCharxCard } from "./charxCard";
import { isPng, readPngCard } from "./pngCard";

/** A card file read and checked, ready for its preview and its saving. */
export interface CardImport {
  readonly card: CharacterCard;
  readonly character: CardCharacter;
  /** The character's picture, when the file carries one. */
  readonly picture: { readonly bytes: Uint8Array; readonly type: PictureType } | null;
  /** What the person importing should know: what is shortened or left out. */
  readonly notices: readonly string[];
}

function noticesFor(character: CardCharacter, droppedAssets: number): string[] {
  const notices = character.shortened.map(
    (field) =>
      `The ${field} is shortened to fit; the whole card is kept and goes into every export.`,
  );
  if (droppedAssets > 0) {
    notices.push(
      `${droppedAssets} file${droppedAssets === 1 ? "" : "s"} inside the CHARX archive besides the picture ${droppedAssets === 1 ? "is" : "are"} not kept.`,
    );
  }
  return notices;
}

function looksLikeJson(bytes: Uint8Array): boolean {
  const start = new TextDecoder()
    .decode(bytes.subarray(0, 64))
    .replace(/^\uFEFF/, "")
    .trimStart();
  return start.startsWith("{") || start.startsWith("[");
}

function readBytes(bytes: Uint8Array): Omit<CardImport, "character" | "notices"> & {
  droppedAssets: number;
} {
  if (isPng(bytes)) {
    const png = readPngCard(bytes);
    return {
      card: parseCharacterCard(png.cardText),
      picture: { bytes: png.picture, type: "image/png" },
      droppedAssets: 0,
    };
  }
  if (isZip(bytes)) {
    const charx = readCharxCard(bytes);
    return cardFromArchive(parseCharacterCard(charx.cardText), charx.readAsset);
  }
  if (looksLikeJson(bytes)) {
    return {
      card: parseCharacterCard(decodeUtf8(bytes, "This JSON file")),
      picture: null,
      droppedAssets: 0,
    };
  }
  throw new CardFileError(
    "This file is not a character card: choose a PNG picture, a JSON file or a CHARX file.",
  );
}

/** Reads a PNG, JSON or CHARX card file of any card version; a bad file fails with its reason. */
export async function readCardFile(file: Blob): Promise<CardImport> {
  if (file.size > MAX_CARD_FILE_BYTES) {
    throw new CardFileError(
      `This file is larger than ${MAX_CARD_FILE_BYTES / KIB / KIB} MiB, the most a card file may be.`,
    );
  }
  const read = readBytes(new Uint8Array(await file.arrayBuffer()));
  const character = characterOfCard(read.card);
  return {
    card: read.card,
    character,
    picture: read.picture,
    notices: noticesFor(character, read.droppedAssets),
  };
}
