import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { CopyButton } from "./CopyButton";

export interface CodeWrapperWidgetProps {
  /** The rendered code block. */
  children: ReactNode;
  /** The block's code text, what the copy button puts on the clipboard. */
  code: string;
}

// The button (30 px high) sits 4 px inside the block's top edge, which is 8 px below the wrapper's
// (the block's margin); the block's text starts below it, so that no line passes under the button
// at any width, however long it is or however far the block is scrolled sideways.
const BUTTON_TOP = 12;
const BUTTON_HEIGHT = 30;
const BLOCK_MARGIN = 8;
const TEXT_GAP = 10;

const wrapperSx = {
  position: "relative",
  // Doubled to outweigh the message's own rule for blocks, which sets all four paddings.
  "&& > pre": { paddingTop: `${BUTTON_TOP + BUTTON_HEIGHT + TEXT_GAP - BLOCK_MARGIN}px` },
} as const;
const copyButtonSx = { position: "absolute", top: BUTTON_TOP, right: 12 } as const;

/**
 * A code block with a copy button in a strip of its own along its top. After copying, the check
 * mark shows until the block is drawn again (for a streaming answer, its next piece).
 */
export function CodeWrapperWidget({ children, code }: CodeWrapperWidgetProps) {
  return (
    <Box sx={wrapperSx}>
      {children}
      <CopyButton text={code} label="Copy code" drawing={children} sx={copyButtonSx} />
    </Box>
  );
}
