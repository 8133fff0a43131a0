export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size a picture is scaled down to so that it fits a box, keeping its proportions; pictures
 * that already fit keep their size (never scaled up). Sides are whole pixels, at least 1.
 */
export function fitWithin(size: PictureSize, box: PictureSize): PictureSize {
  if (!(size.width > 0 && size.height > 0)) {
    throw new Error(`A picture needs a positive size, got ${size.width} × ${size.height}`);
  }
  const scale = Math.min(1, box.width / size.width, box.height / size.height);
  if (scale === 1) return { width: size.width, height: size.height };
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}
