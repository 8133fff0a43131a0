import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import { useState } from "react";

export interface CopyButtonProps {
  /** What goes on the clipboard. */
  text: string;
  /** The button's accessible name before copying; "Copied" afterwards. */
  label: string;
  /**
   * The drawing the check mark belongs to: when it changes (a streamed answer's next piece), the
   * copy icon comes back, since what was copied is no longer what is shown.
   */
  drawing: unknown;
  sx?: SxProps<Theme>;
}

const iconSx = { position: "absolute", inset: 0, transition: "opacity 200ms" } as const;

/** A copy icon that turns into a check mark once its text is on the clipboard. */
export function CopyButton({ text, label, drawing, sx }: CopyButtonProps) {
  const [copiedDrawing, setCopiedDrawing] = useState<{ drawing: unknown } | null>(null);
  const copied = copiedDrawing !== null && copiedDrawing.drawing === drawing;

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      console.log(`Error copying text: ${String(error)}`);
      return;
    }
    setCopiedDrawing({ drawing });
  };

  return (
    <IconButton aria-label={copied ? "Copied" : label} onClick={copy} size="small" sx={sx}>
      <Box component="span" sx={{ position: "relative", width: 20, height: 20 }}>
        <ContentCopyIcon fontSize="small" sx={{ ...iconSx, opacity: copied ? 0 : 1 }} />
        <CheckIcon fontSize="small" sx={{ ...iconSx, opacity: copied ? 1 : 0 }} />
      </Box>
    </IconButton>
  );
}
