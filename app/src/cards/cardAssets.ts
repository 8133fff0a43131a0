import type { CharacterCard } from "@kestrava/common/characterCard";
import { isJsonObject, type JsonObject } from "../models/json";

const EMBEDDED_SCHEME = "embeded://";
/** The format's address for "the picture this card travels in". */
const OWN_PICTURE_URI = "ccdefault:";

export type PictureType = "image/png" | "image/jpeg" | "image/webp";

/** The picture type the bytes show, or null when they are none of the ones stored here. */
function sniffPictureType(bytes: Uint8Array): PictureType | null {
  const starts = (signature: number[], at = 0) =>
    signature.every((byte, index) => bytes[at + index] === byte);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}

function assetsOf(card: CharacterCard): JsonObject[] {
  const assets = card.data.assets;
  return Array.isArray(assets) ? assets.filter(isJsonObject) : [];
}

/** The main icon: the icon named "main", or the first icon when none is. */
function mainIcon(assets: JsonObject[]): JsonObject | undefined {
  const icons = assets.filter((asset) => asset.type === "icon");
  return icons.find((asset) => asset.name === "main") ?? icons[0];
}

export interface ArchivedCard {
  readonly card: CharacterCard;
  readonly picture: { readonly bytes: Uint8Array; readonly type: PictureType } | null;
  /** How many of the archive's own files the card named that are not kept. */
  readonly droppedAssets: number;
}

/**
 * A CHARX card as it is kept: its main icon becomes the character's picture (and, in the card,
 * the picture the card travels in); the other files inside the archive are not kept, so the card
 * stops naming them. Assets at outside addresses stay as they are.
 */
export function cardFromArchive(
  card: CharacterCard,
  readAsset: (path: string) => Uint8Array | null,
): ArchivedCard {
  const assets = assetsOf(card);
  const icon = mainIcon(assets);
  const iconUri = typeof icon?.uri === "string" ? icon.uri : "";
  let picture: ArchivedCard["picture"] = null;
  if (iconUri.startsWith(EMBEDDED_SCHEME)) {
    const bytes = readAsset(iconUri.slice(EMBEDDED_SCHEME.length));
    const type = bytes ? sniffPictureType(bytes) : null;
    if (bytes && type) picture = { bytes, type };
  }
  if (!Array.isArray(card.data.assets)) return { card, picture, droppedAssets: 0 };
  let droppedAssets = 0;
  const kept = card.data.assets.flatMap((asset) => {
    if (picture && asset === icon) return [{ ...icon, uri: OWN_PICTURE_URI }];
    const uri = isJsonObject(asset) && typeof asset.uri === "string" ? asset.uri : "";
    if (uri.startsWith(EMBEDDED_SCHEME)) {
      droppedAssets += 1;
      return [];
    }
    return [asset];
  });
  return { card: { ...card, data: { ...card.data, assets: kept } }, picture, droppedAssets };
}
