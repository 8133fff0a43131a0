import { fitWithin, type PictureSize } from "../../helpers/fitWithin";

/** The largest picture the pickers hand on: bigger ones are scaled down to fit it. */
const PICKED_PICTURE_BOX: PictureSize = { width: 512, height: 512 };

/** A rectangle of a picture in its own pixels, as the cropper reports it. */
export interface PixelArea {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type CropShape = "square" | "circle";

function canvasToPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob) resolve(blob);
      else reject(new Error("The browser could not encode the picture as PNG"));
    }, "image/png");
  });
}

function drawingContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext("2d");
  if (!context) throw new Error("The browser gave no 2D canvas to draw the picture on");
  return context;
}

async function decodePicture(picture: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(picture);
  } catch (error) {
    throw new Error(`The chosen file is not a picture the browser can read: ${String(error)}`);
  }
}

/**
 * The picture scaled down to fit `box`, as PNG; a picture that already fits is handed on as it came.
 */
export async function scalePictureToFit(
  picture: Blob,
  box: PictureSize = PICKED_PICTURE_BOX,
): Promise<Blob> {
  const bitmap = await decodePicture(picture);
  try {
    const size = fitWithin(bitmap, box);
    if (size.width === bitmap.width && size.height === bitmap.height) return picture;
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = drawingContext(canvas);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvasToPng(canvas);
  } finally {
    bitmap.close();
  }
}

/**
 * Cuts `area` out of the picture as PNG. A circle keeps only the disc inscribed in the area: the
 * canvas starts transparent and the clip leaves everything outside the circle untouched.
 */
export async function cropPictureToPng(
  picture: Blob,
  area: PixelArea,
  shape: CropShape,
): Promise<Blob> {
  const width = Math.max(1, Math.round(area.width));
  const height = Math.max(1, Math.round(area.height));
  const bitmap = await decodePicture(picture);
  try {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const context = drawingContext(canvas);
    if (shape === "circle") {
      context.beginPath();
      context.arc(width / 2, height / 2, Math.min(width, height) / 2, 0, 2 * Math.PI);
      context.clip();
    }
    context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, width, height);
    return await canvasToPng(canvas);
  } finally {
    bitmap.close();
  }
}
