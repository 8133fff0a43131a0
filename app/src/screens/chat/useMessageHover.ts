import { useCallback, useState } from "react";

/**
 * Which message the pointer is over (-1 for none), and whether it is over that message's delete
 * button: the exchange it would delete is dimmed.
 */
export function useMessageHover() {
  const [hoveredIndex, setHoveredIndex] = useState(-1);
  const [deleteHover, setDeleteHover] = useState(false);
  const onHoverChange = useCallback((position: number | null) => {
    setHoveredIndex(position ?? -1);
  }, []);
  return { hoveredIndex, deleteHover, setDeleteHover, onHoverChange };
}
