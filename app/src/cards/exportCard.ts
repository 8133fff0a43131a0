import { cardOfCharacter } from "@kestrava/common/cardMapping";
import { versionTwoCopy } from "@kestrava/common/characterCard";
import type { CharacterRecord } from "../models/characterRecord";
import { characterName } from "../models/characterRecord";
import { pngWithCard } from "./pngCard";

/** A file to hand to the person: its bytes or text, type and suggested name. */
export interface ExportedFile {
  readonly blob: Blob;
  readonly fileName: string;
}

/** Characters that no file system takes in a name, and control characters. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const UNSAFE_IN_FILE_NAMES = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g;

function cardFileName(record: CharacterRecord, extension: "png" | "json"): string {
  const base = (characterName(record) ?? "").replace(UNSAFE_IN_FILE_NAMES, " ").trim();
  return `${base.slice(0, 80) || "character"}.${extension}`;
}

/** The character's card as a version 3 JSON file. */
export function cardJsonFile(record: CharacterRecord, now: Date = new Date()): ExportedFile {
  const text = JSON.stringify(cardOfCharacter(record, now), null, 2);
  return {
    blob: new Blob([text], { type: "application/json" }),
    fileName: cardFileName(record, "json"),
  };
}

/** The character's picture (PNG bytes) with its card inside, in both chunks. */
export function cardPngFile(
  record: CharacterRecord,
  picture: Uint8Array,
  now: Date = new Date(),
): ExportedFile {
  const card = cardOfCharacter(record, now);
  const png = pngWithCard(picture, JSON.stringify(card), JSON.stringify(versionTwoCopy(card)));
  return {
    blob: new Blob([new Uint8Array(png)], { type: "image/png" }),
    fileName: cardFileName(record, "png"),
  };
}
