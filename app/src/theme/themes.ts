import { createTheme, type Theme } from "@mui/material/styles";

/** Colour roles beyond MUI's own palette, named as the app's screens refer to them. */
export interface KestravaColours {
  onPrimary: string;
  secondaryContainer: string;
  onSurface: string;
  surfaceVariant: string;
  canvas: string;
  shadow: string;
  indicator: string;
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

const grey = { 100: "#F5F5F5", 400: "#BDBDBD", 500: "#9E9E9E", 900: "#212121" };
const red = "#F44336";
const amber = "#FFC107";

function buildTheme(
  mode: "light" | "dark",
  colours: {
    background: string;
    surface: string;
    kestrava: KestravaColours;
  },
): Theme {
  return createTheme({
    palette: {
      mode,
      primary: { main: grey[500], contrastText: "#414141" },
      secondary: { main: "#1E81D3", contrastText: "#FFFFFF" },
      error: { main: red, contrastText: red },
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
    },
  });
}

export const lightTheme = buildTheme("light", {
  background: "#F3F3F3",
  surface: "#FFFFFF",
  kestrava: {
    onPrimary: "#414141",
    secondaryContainer: "#BC8E05",
    onSurface: "#FFFFFF",
    surfaceVariant: "#E7E7E7",
    canvas: grey[100],
    shadow: grey[400],
    indicator: "#1E81D3",
  },
});

export const darkTheme = buildTheme("dark", {
  background: "#353535",
  surface: "#494949",
  kestrava: {
    onPrimary: "#414141",
    secondaryContainer: amber,
    onSurface: "#E2E2E2",
    surfaceVariant: "#3C3C3C",
    canvas: "#303030",
    shadow: grey[900],
    indicator: "#FFFFFF",
  },
});
