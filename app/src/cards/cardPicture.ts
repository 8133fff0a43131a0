import { avatarDataUri, characterAvatarSeed } from "../helpers/avatar";
import { type CharacterRecord, characterName, characterProfile } from "../models/characterRecord";
import { isPng } from "./pngCard";

/** The size the generated avatar is drawn at when it becomes a card's picture. */
const AVATAR_SIZE = 512;

function canvasPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob) blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
      else reject(new Error("the browser could not encode the picture as PNG"));
    }, "image/png");
  });
}

function drawOnCanvas(
  source: CanvasImageSource,
  width: number,
  height: number,
): Promise<Uint8Array> {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("the browser gave no 2D canvas to draw the picture on");
  context.drawImage(source, 0, 0, width, height);
  return canvasPng(canvas);
}

async function storedPicturePng(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the file store answered ${response.status}`);
  const blob = await response.blob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (isPng(bytes)) return bytes;
  // JPEG and WebP pictures are drawn once more, as PNG: a card travels in a PNG.
  const bitmap = await createImageBitmap(blob);
  try {
    return await drawOnCanvas(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}

async function avatarPng(record: CharacterRecord): Promise<Uint8Array> {
  const image = new Image();
  image.src = avatarDataUri(characterAvatarSeed(characterName(record) ?? ""));
  await image.decode();
  return drawOnCanvas(image, AVATAR_SIZE, AVATAR_SIZE);
}

export interface CardPicture {
  readonly png: Uint8Array;
  /** Why the generated avatar stands in for the character's own picture, when it does. */
  readonly fallbackReason: string | null;
}

/**
 * The picture a character's card is exported in: its own picture as PNG, or its generated
 * avatar when it has none or its picture cannot be read (a bucket that answers no CORS request).
 */
export async function cardPictureOf(record: CharacterRecord): Promise<CardPicture> {
  const url = characterProfile(record);
  if (url !== null) {
    try {
      return { png: await storedPicturePng(url), fallbackReason: null };
    } catch (error) {
      const reason = `The picture could not be read (${error instanceof Error ? error.message : String(error)}), so the card carries the generated avatar.`;
      return { png: await avatarPng(record), fallbackReason: reason };
    }
  }
  return { png: await avatarPng(record), fallbackReason: null };
}

/** Hands the file to the browser as a download. */
export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the link by now; the URL is only needed until then.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
