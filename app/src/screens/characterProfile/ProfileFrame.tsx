/*
 * Lays out the profile screen as a column, with a bar on top and the content filling the rest.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

interface ProfileFrameProps {
  /**
   * Null leaves the back button out of the bar.
   */
  readonly onBack: (() => void) | null;
  /**
   * Ends up at the right edge, since the title before it takes up the free width.
   */
  readonly menu: ReactNode;
  readonly children: ReactNode;
}

/** The profile screen's frame: its bar (back, title, menu) over its scrolling content. */
export function ProfileFrame({ onBack, menu, children }: ProfileFrameProps) {
  // Only the inner box scrolls, so the bar stays in view; this relies on the parent having a
  // definite height for the 100% to resolve against.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="sticky" color="default" elevation={1}>
        <Toolbar>
          {onBack && (
            <IconButton edge="start" aria-label="Back" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            Character Profile
          </Typography>
          {menu}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: "auto" }}>{children}</Box>
    </Box>
  );
}
