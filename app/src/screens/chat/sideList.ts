/** Width from which a character's own route lists its conversations beside the chat. */
export const SIDE_LIST_MIN_WIDTH = 1280;

/** The side list's place, which it holds while it loads. */
export const SIDE_LIST_PLACE = {
  width: 280,
  flexShrink: 0,
  borderRight: 1,
  borderColor: "divider",
} as const;
