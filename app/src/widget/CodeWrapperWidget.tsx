import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { CopyButton } from "./CopyButton";

export interface CodeWrapperWidgetProps {
  /** The rendered code block. */
  children: ReactNode;
  /** The block's code text, what the copy button puts on the clipboard. */
  code: string;
}

/**
 * A code block with a copy button over its top right corner. After copying, the check mark shows
 * until the block is drawn again (for a streaming answer, its next piece).
 */
export function CodeWrapperWidget({ children, code }: CodeWrapperWidgetProps) {
  return (
    <Box sx={{ position: "relative" }}>
      {children}
      <CopyButton
        text={code}
        label="Copy code"
        drawing={children}
        sx={{ position: "absolute", top: 16, right: 16 }}
      />
    </Box>
  );
}
