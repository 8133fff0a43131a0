import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import type { DecorationSpace } from "../../decorations";
import { useWindowWidth } from "../../helpers/useWindowWidth";

type Decoration = (space: DecorationSpace) => ReactNode;

const FORM_WIDTH = 420;

/**
 * The frame of the sign-in screens: a header above the form in narrow windows, a side area
 * beside it in windows wider than `sideFrom`.
 */
export function AuthLayout(props: {
  header: Decoration;
  side: Decoration;
  sideFrom: number;
  headerHeight?: number;
  children: ReactNode;
}) {
  const width = useWindowWidth();
  const wide = width > props.sideFrom;
  const formWidth = Math.min(FORM_WIDTH, width);
  if (wide) {
    const sideWidth = width - FORM_WIDTH - 64;
    return (
      <Box sx={{ display: "flex", minHeight: "100vh", alignItems: "center" }}>
        <Box data-testid="auth-side" sx={{ flex: 1, minWidth: 0 }}>
          {props.side({ width: sideWidth })}
        </Box>
        <Box sx={{ width: FORM_WIDTH, p: 4 }}>{props.children}</Box>
      </Box>
    );
  }
  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", minHeight: "100vh" }}
    >
      <Box
        data-testid="auth-header"
        sx={{ width: "100%", height: props.headerHeight, overflow: "hidden" }}
      >
        {props.header({ width: formWidth, shrinkOffset: 0 })}
      </Box>
      <Box sx={{ width: "100%", maxWidth: FORM_WIDTH, px: 2, pb: 4 }}>{props.children}</Box>
    </Box>
  );
}
