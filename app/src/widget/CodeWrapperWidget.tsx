import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { type ReactNode, useState } from "react";

export interface CodeWrapperWidgetProps {
  /** The rendered code block. */
  children: ReactNode;
  /** The block's code text, what the copy button puts on the clipboard. */
  code: string;
}

const iconSx = { position: "absolute", inset: 0, transition: "opacity 200ms" } as const;

/**
 * A code block with a copy button over its top right corner. After copying, the check mark shows
 * until the block is drawn again (for a streaming answer, its next piece).
 */
export function CodeWrapperWidget({ children, code }: CodeWrapperWidgetProps) {
  // The check mark belongs to the drawing in which it was earned: a redraw brings new children.
  const [copiedDrawing, setCopiedDrawing] = useState<ReactNode>(null);
  const copied = copiedDrawing !== null && copiedDrawing === children;

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(code);
    } catch (error) {
      console.log(`Error copying code: ${String(error)}`);
      return;
    }
    setCopiedDrawing(children);
  };

  return (
    <Box sx={{ position: "relative" }}>
      {children}
      <IconButton
        aria-label={copied ? "Copied" : "Copy code"}
        onClick={copy}
        size="small"
        sx={{ position: "absolute", top: 16, right: 16 }}
      >
        <Box component="span" sx={{ position: "relative", width: 20, height: 20 }}>
          <ContentCopyIcon fontSize="small" sx={{ ...iconSx, opacity: copied ? 0 : 1 }} />
          <CheckIcon fontSize="small" sx={{ ...iconSx, opacity: copied ? 1 : 0 }} />
        </Box>
      </IconButton>
    </Box>
  );
}
