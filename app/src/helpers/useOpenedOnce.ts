import { useState } from "react";

/**
 * Whether an overlay has ever been asked to open. Overlays that load on demand mount then, and stay
 * mounted afterwards so that their closing animations play.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}
