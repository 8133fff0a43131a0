import { useLayoutEffect } from "react";

let frameRemoved: () => void = () => undefined;
const removed = new Promise<void>((resolve) => {
  frameRemoved = resolve;
});

/**
 * index.html paints a frame of its own (bar, title, progress) from the first paint. It stays until
 * the first screen has drawn, so that start-up never shows a blank page between the two.
 */
export function removeStartupFrame(): void {
  document.getElementById("startup")?.remove();
  frameRemoved();
}

/** Settles once the first screen (or a failure's page) has taken the start-up frame's place. */
export function whenStartupFrameRemoved(): Promise<void> {
  return removed;
}

/** Drawn after a screen's content: once that content is on the page, the frame can go. */
export function StartupFrameDone(): null {
  useLayoutEffect(removeStartupFrame, []);
  return null;
}
