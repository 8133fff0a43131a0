import { useEffect, useRef } from "react";

/**
 * Whether the screen is still on show, read after a wait: work that ends after its screen has
 * closed must not take over navigation.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}
