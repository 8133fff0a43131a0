import { createTheme, type Theme } from "@mui/material/styles";
import { type CodeColours, darkCodeColours, lightCodeColours } from "./codeColours";

/** Colour roles beyond MUI's own palette, named as the app's screens refer to them. */
export interface KestravaColours {
  onPrimary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  onSurface: string;
  surfaceVariant: string;
  canvas: string;
  shadow: string;
  indicator: string;
  /** The header band of the menu drawer and the new-character tile, with its text colour. */
  accent: string;
  onAccent: string;
  /** Text that is there for reading but not the point of the screen: times, hints, notices. */
  muted: string;
  /** Links on the screen's own background. */
  link: string;
  /** Code blocks, quotes and tables inside rendered messages. */
  code: CodeColours;
  quoteBorder: string;
  tableBorder: string;
}

declare module "@mui/material/styles" {
  interface Palette {
    kestrava: KestravaColours;
  }
  interface PaletteOptions {
    kestrava?: KestravaColours;
  }
}

/** Theme changes (light, dark) fade over this long, linearly. */
const THEME_TRANSITION = "200ms linear";

/**
 * Every text colour below reaches at least 4.5:1 against the backgrounds it is drawn on (white,
 * 0xF3F3F3 and 0xE7E7E7 in light; 0x353535, 0x494949 and 0x3C3C3C in dark), and every filled
 * control its own text: the design's grey 500, blue 0xFF1E81D3 and red fell short (2.4:1, 4.1:1,
 * 3.7:1), so each role keeps its hue at a darker shade in light and a lighter one in dark.
 */
const LIGHT = {
  primary: "#616161",
  onPrimary: "#FFFFFF",
  secondary: "#1565C0",
  onSecondary: "#FFFFFF",
  error: "#C62828",
  onError: "#FFFFFF",
};

const DARK = {
  primary: "#BDBDBD",
  onPrimary: "#212121",
  secondary: "#90CAF9",
  onSecondary: "#0B2E4F",
  error: "#FFB4AB",
  onError: "#3B0000",
};

type Roles = typeof LIGHT;

function buildTheme(
  mode: "light" | "dark",
  roles: Roles,
  colours: {
    background: string;
    surface: string;
    kestrava: KestravaColours;
  },
): Theme {
  return createTheme({
    palette: {
      mode,
      primary: { main: roles.primary, contrastText: roles.onPrimary },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: colours.background, paper: colours.surface },
      kestrava: colours.kestrava,
    },
    // Buttons and tabs show the app's texts as written ("Error sending, retry?"), not upper-cased.
    typography: { button: { textTransform: "none" } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: `background-color ${THEME_TRANSITION}, color ${THEME_TRANSITION}` },
        },
      },
      // Keyboard users must see where they are; MUI only shows a ripple, which a key press skips.
      MuiButtonBase: {
        styleOverrides: {
          root: {
            "&.Mui-focusVisible": {
              outline: `2px solid ${roles.secondary}`,
              outlineOffset: 2,
            },
          },
        },
      },
    },
  });
}

export const lightTheme = buildTheme("light", LIGHT, {
  background: "#F3F3F3",
  surface: "#FFFFFF",
  kestrava: {
    onPrimary: LIGHT.onPrimary,
    secondaryContainer: "#8A6804",
    onSecondaryContainer: "#FFFFFF",
    onSurface: "#FFFFFF",
    surfaceVariant: "#E7E7E7",
    canvas: "#F5F5F5",
    shadow: "#BDBDBD",
    indicator: LIGHT.secondary,
    accent: LIGHT.secondary,
    onAccent: "#FFFFFF",
    muted: "#616161",
    link: LIGHT.secondary,
    code: lightCodeColours,
    quoteBorder: "#9E9E9E",
    tableBorder: "#BDBDBD",
  },
});

export const darkTheme = buildTheme("dark", DARK, {
  background: "#353535",
  surface: "#494949",
  kestrava: {
    onPrimary: DARK.onPrimary,
    secondaryContainer: "#FFC107",
    onSecondaryContainer: "#000000",
    onSurface: "#E2E2E2",
    surfaceVariant: "#3C3C3C",
    canvas: "#303030",
    shadow: "#212121",
    indicator: DARK.secondary,
    accent: "#1565C0",
    onAccent: "#FFFFFF",
    muted: "#C4C4C4",
    link: DARK.secondary,
    code: darkCodeColours,
    quoteBorder: "#9E9E9E",
    tableBorder: "#757575",
  },
});
