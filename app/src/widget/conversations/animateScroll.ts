const running = new WeakMap<HTMLElement, symbol>();

/** The ease-in-out curve: slow start, fast middle, slow end. */
function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}

/**
 * Moves an element's horizontal scroll offset to `target` over `durationMs` with an ease-in-out
 * curve; the browser clamps offsets beyond the ends. A new animation of the same element replaces
 * one still running.
 */
export function animateScrollLeft(element: HTMLElement, target: number, durationMs: number): void {
  const start = element.scrollLeft;
  const startedAt = performance.now();
  const token = Symbol("scroll animation");
  running.set(element, token);
  const step = (now: number) => {
    if (running.get(element) !== token) return;
    const progress = Math.min(1, (now - startedAt) / durationMs);
    element.scrollLeft = start + (target - start) * easeInOut(progress);
    if (progress < 1) requestAnimationFrame(step);
    else running.delete(element);
  };
  requestAnimationFrame(step);
}
