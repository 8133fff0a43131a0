import BrightnessMediumIcon from "@mui/icons-material/BrightnessMedium";
import DarkModeIcon from "@mui/icons-material/DarkMode";
import LightModeIcon from "@mui/icons-material/LightMode";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { type ThemeMode, useThemeMode } from "../platform/themeMode";

const POSITIONS: readonly { mode: ThemeMode; label: string; icon: ReactNode }[] = [
  { mode: "light", label: "Light theme", icon: <LightModeIcon sx={{ fontSize: 20 }} /> },
  { mode: "dark", label: "Dark theme", icon: <DarkModeIcon sx={{ fontSize: 20 }} /> },
  { mode: "system", label: "System theme", icon: <BrightnessMediumIcon sx={{ fontSize: 20 }} /> },
];

const INDICATOR_WIDTH = 40;
const INDICATOR_HEIGHT = 30;

function positionOf(mode: ThemeMode): number {
  if (mode === "light") return 0;
  if (mode === "dark") return 1;
  return 2;
}

/** Light, dark or follow the system; an indicator rolls to the chosen position. */
export function ThemeToggle() {
  const { mode, setMode } = useThemeMode();
  const position = positionOf(mode);
  return (
    <Box
      role="radiogroup"
      aria-label="Theme"
      sx={{
        position: "relative",
        display: "inline-flex",
        borderRadius: `${INDICATOR_HEIGHT / 2}px`,
        bgcolor: "action.hover",
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          top: 0,
          left: 0,
          width: INDICATOR_WIDTH,
          height: INDICATOR_HEIGHT,
          borderRadius: `${INDICATOR_HEIGHT / 2}px`,
          bgcolor: "secondary.main",
          transform: `translateX(${position * INDICATOR_WIDTH}px) rotate(${position * 360}deg)`,
          transition: "transform 300ms ease-in-out",
        }}
      />
      {POSITIONS.map((entry, index) => (
        <ButtonBase
          key={entry.mode}
          role="radio"
          aria-checked={index === position}
          aria-label={entry.label}
          onClick={() => setMode(entry.mode)}
          sx={{
            position: "relative",
            width: INDICATOR_WIDTH,
            height: INDICATOR_HEIGHT,
            borderRadius: `${INDICATOR_HEIGHT / 2}px`,
            color: index === position ? "secondary.contrastText" : "text.primary",
          }}
        >
          {entry.icon}
        </ButtonBase>
      ))}
    </Box>
  );
}
