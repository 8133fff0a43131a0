import CheckIcon from "@mui/icons-material/Check";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { SxProps, Theme } from "@mui/material/styles";
import { memo, useCallback, useRef, useState } from "react";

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
  /** Kept the same object from drawing to drawing, so that a new text does not redraw the button. */
  sx?: SxProps<Theme>;
}

const iconSx = { position: "absolute", inset: 0, transition: "opacity 200ms" } as const;
const shownIconSx = { ...iconSx, opacity: 1 } as const;
const hiddenIconSx = { ...iconSx, opacity: 0 } as const;
const iconBoxSx = { position: "relative", width: 20, height: 20 } as const;

interface CopyIconButtonProps {
  copied: boolean;
  label: string;
  onCopy: () => void;
  sx: SxProps<Theme> | undefined;
}

// The button itself depends on whether the text was copied, not on the text: a streamed answer's
// pieces leave it as drawn.
const CopyIconButton = memo(function CopyIconButton({
  copied,
  label,
  onCopy,
  sx,
}: CopyIconButtonProps) {
  return (
    <IconButton aria-label={copied ? "Copied" : label} onClick={onCopy} size="small" sx={sx}>
      <Box component="span" sx={iconBoxSx}>
        <ContentCopyIcon fontSize="small" sx={copied ? hiddenIconSx : shownIconSx} />
        <CheckIcon fontSize="small" sx={copied ? shownIconSx : hiddenIconSx} />
      </Box>
    </IconButton>
  );
});

/** A copy icon that turns into a check mark once its text is on the clipboard. */
export function CopyButton({ text, label, drawing, sx }: CopyButtonProps) {
  const [copiedDrawing, setCopiedDrawing] = useState<{ drawing: unknown } | null>(null);
  const copied = copiedDrawing !== null && copiedDrawing.drawing === drawing;
  // What a click copies is what is drawn at the moment of the click.
  const latest = useRef({ text, drawing });
  latest.current = { text, drawing };

  const copy = useCallback(async () => {
    const { text: shown, drawing: copiedOne } = latest.current;
    try {
      await navigator.clipboard.writeText(shown);
    } catch (error) {
      console.log(`Error copying text: ${String(error)}`);
      return;
    }
    setCopiedDrawing({ drawing: copiedOne });
  }, []);

  return <CopyIconButton copied={copied} label={label} onCopy={copy} sx={sx} />;
}
