import { adventurer } from "@dicebear/collection";
import { createAvatar } from "@dicebear/core";
import { renderAsync } from "@resvg/resvg-js";
import type { PictureCalls, PictureEngine } from "../types.js";

const SIZE = 512;
/** Bounds the memory kept for "a new picture each time": the oldest descriptions are forgotten. */
const MAX_REMEMBERED = 10_000;

/** Renders off the event loop (resvg's worker threads), so other requests go on meanwhile. */
async function renderAvatarPng(seed: string): Promise<Buffer> {
  const svg = createAvatar(adventurer, {
    seed,
    size: SIZE,
    backgroundColor: ["b6e3f4", "c0aede", "d1d4f9", "ffd5dc", "ffdfbf"],
  }).toString();
  const rendered = await renderAsync(svg, {
    fitTo: { mode: "width", value: SIZE },
    font: { loadSystemFonts: false },
  });
  return Buffer.from(rendered.asPng());
}

/** One process's own count, for tests and tools that run no database; it forgets the oldest. */
function memoryPictureCalls(): PictureCalls {
  const calls = new Map<string, number>();
  return {
    async next(description) {
      const count = calls.get(description) ?? 0;
      calls.delete(description);
      calls.set(description, count + 1);
      if (calls.size > MAX_REMEMBERED) {
        const oldest = calls.keys().next().value;
        if (oldest !== undefined) calls.delete(oldest);
      }
      return count;
    },
  };
}

/**
 * Paints avatars locally. The first picture for a description is always the same; each further
 * call for it gives a new one, as asking for a new image expects.
 */
export function createOfflinePictureEngine(
  pictureCalls: PictureCalls = memoryPictureCalls(),
): PictureEngine {
  return {
    async paint(description) {
      const count = await pictureCalls.next(description);
      return renderAvatarPng(count === 0 ? description : `${description}#${count}`);
    },
  };
}
