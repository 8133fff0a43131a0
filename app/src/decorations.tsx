import type { SvgIconComponent } from "@mui/icons-material";
import Box from "@mui/material/Box";

export const APP_ICON_URL = "/assets/images/kestrava-icon.png";

/** The space a decoration may use, and how far (0 to 1) a collapsing header has folded. */
export interface DecorationSpace {
  width: number;
  shrinkOffset?: number;
}

/** The app icon with a margin of 20 on every side. */
export function headerImage(_space: DecorationSpace) {
  return (
    <Box sx={{ m: "20px", display: "flex", justifyContent: "center" }}>
      <Box
        component="img"
        src={APP_ICON_URL}
        alt="Kestrava"
        sx={{ maxWidth: "100%", maxHeight: 160 }}
      />
    </Box>
  );
}

/** The app icon centred, with a margin of a quarter of the available width on every side. */
export function sideImage(space: DecorationSpace) {
  const margin = space.width / 4;
  return (
    <Box sx={{ m: `${margin}px`, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Box component="img" src={APP_ICON_URL} alt="Kestrava" sx={{ width: "100%" }} />
    </Box>
  );
}

/** A blue icon that shrinks as the header collapses. */
export function headerIcon(Icon: SvgIconComponent) {
  return (space: DecorationSpace) => {
    const size = (space.width / 4) * (1 - (space.shrinkOffset ?? 0));
    return (
      <Box sx={{ mt: "40px", mx: "20px", mb: "20px", display: "flex", justifyContent: "center" }}>
        <Icon sx={{ color: "secondary.main", fontSize: size, width: size, height: size }} />
      </Box>
    );
  };
}

/** A blue icon of a third of the available width, with a margin of 20. */
export function sideIcon(Icon: SvgIconComponent) {
  return (space: DecorationSpace) => {
    const size = space.width / 3;
    return (
      <Box sx={{ m: "20px", display: "flex", justifyContent: "center" }}>
        <Icon sx={{ color: "secondary.main", fontSize: size, width: size, height: size }} />
      </Box>
    );
  };
}
