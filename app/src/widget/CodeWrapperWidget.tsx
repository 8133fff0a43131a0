import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { CopyButton } from "./CopyButton";

export interface CodeWrapperWidgetProps {
  /** The rendered code block. */
  children: ReactNode;
  /** The block's code text, what the copy button puts on the clipboard. */
  code: string;
}

const wrapperSx = { position: "relative" } as const;
const copyButtonSx = { position: "absolute", top: 16, right: 16 } as const;

/**
 * A code block with a copy button over its top right corner. After copying, the check mark shows
 * until the block is drawn again (for a streaming answer, its next piece).
 */
export function CodeWrapperWidget({ children, code }: CodeWrapperWidgetProps) {
  return (
    <Box sx={wrapperSx}>
      {children}
      <CopyButton text={code} label="Copy code" drawing={children} sx={copyButtonSx} />
    </Box>
  );
}
