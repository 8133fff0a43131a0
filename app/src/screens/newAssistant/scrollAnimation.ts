/** Ease-in-out cubic: slow start, quick middle, slow end. */
function easeInOutCubic(progress: number): number {
  return progress < 0.5 ? 4 * progress ** 3 : 1 - (-2 * progress + 2) ** 3 / 2;
}

/**
 * Scrolls `element` horizontally to `target` over `durationMs` with an easing curve; the returned
 * function stops the animation where it is.
 */
export function animateScrollLeft(
  element: HTMLElement,
  target: number,
  durationMs: number,
): () => void {
  const start = element.scrollLeft;
  const distance = target - start;
  let startTime: number | null = null;
  let frame = 0;
  const step = (time: number) => {
    startTime ??= time;
    const progress = Math.min(1, (time - startTime) / durationMs);
    element.scrollLeft = start + distance * easeInOutCubic(progress);
    if (progress < 1) frame = requestAnimationFrame(step);
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}
