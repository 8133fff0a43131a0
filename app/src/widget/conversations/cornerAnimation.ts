import { useEffect, useState } from "react";

/**
 * The conversations screen's corner animation: 500 ms from 0 to 1, run once when the screen is
 * set up, following the second half (0.5 to 1.0) of a fast-out-slow-in curve. CSS does the
 * curve: the transition waits the first 250 ms and runs the other 250 ms.
 */
export const CORNER_TRANSITION = "250ms cubic-bezier(0.4, 0, 0.2, 1) 250ms";

/** False in the first frame, true from the next: the end value that the transition runs to. */
export function useCornerAnimationStarted(): boolean {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setStarted(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return started;
}
