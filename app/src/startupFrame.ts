import { useLayoutEffect } from "react";

/**
 * index.html paints a frame of its own (bar, title, progress) from the first paint. It stays until
 * the first screen has drawn, so that start-up never shows a blank page between the two.
 */
export function removeStartupFrame(): void {
  document.getElementById("startup")?.remove();
}

/** Drawn after a screen's content: once that content is on the page, the frame can go. */
export function StartupFrameDone(): null {
  useLayoutEffect(removeStartupFrame, []);
  return null;
}
