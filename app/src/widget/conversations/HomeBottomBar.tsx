import ChatIcon from "@mui/icons-material/Chat";
import GroupIcon from "@mui/icons-material/Group";
import HomeIcon from "@mui/icons-material/Home";
import SettingsIcon from "@mui/icons-material/Settings";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { CORNER_TRANSITION, useCornerAnimationStarted } from "./cornerAnimation";

const BAR_ITEMS: ReadonlyArray<{ label: string; icon: ReactNode }> = [
  { label: "Home", icon: <HomeIcon /> },
  { label: "Chat", icon: <ChatIcon /> },
  { label: "Characters", icon: <GroupIcon /> },
  { label: "Settings", icon: <SettingsIcon /> },
];

/** Room in the middle of the bar for the docked add button (56) and its margin. */
const NOTCH_DIAMETER = 68;
const BAR_HEIGHT = 64;

export interface HomeBottomBarProps {
  selectedPage: number;
  onSelect: (page: number) => void;
  /** The round add button that sits in the notch. */
  dockedButton: ReactNode;
}

/** The narrow window's bottom bar: four pages, a notch in the middle holding the add button. */
export function HomeBottomBar({ selectedPage, onSelect, dockedButton }: HomeBottomBarProps) {
  const grown = useCornerAnimationStarted();
  const item = (index: number) => {
    const entry = BAR_ITEMS[index];
    if (entry === undefined) return null;
    const selected = index === selectedPage;
    return (
      <IconButton
        key={entry.label}
        aria-label={entry.label}
        aria-current={selected ? "page" : undefined}
        onClick={() => onSelect(index)}
        sx={{
          "& svg": { fontSize: 24 },
          color: selected ? "kestrava.indicator" : "text.secondary",
        }}
      >
        {entry.icon}
      </IconButton>
    );
  };
  return (
    <Box
      component="nav"
      aria-label="Pages"
      sx={{ position: "relative", flexShrink: 0, height: BAR_HEIGHT }}
    >
      <Box
        data-testid="bottom-bar"
        sx={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-around",
          bgcolor: "background.paper",
          boxShadow: 3,
          borderTopLeftRadius: grown ? 32 : 0,
          borderTopRightRadius: grown ? 32 : 0,
          transition: `border-radius ${CORNER_TRANSITION}`,
        }}
      >
        {item(0)}
        {item(1)}
        <Box sx={{ width: NOTCH_DIAMETER, flexShrink: 0 }} />
        {item(2)}
        {item(3)}
      </Box>
      {/* The notch: a disc of the page's own colour that grows with the corners. */}
      <Box
        aria-hidden
        sx={{
          position: "absolute",
          left: "50%",
          top: 0,
          width: NOTCH_DIAMETER,
          height: NOTCH_DIAMETER,
          borderRadius: "50%",
          bgcolor: "background.default",
          transform: `translate(-50%, -50%) scale(${grown ? 1 : 0})`,
          transition: `transform ${CORNER_TRANSITION}`,
        }}
      />
      <Box sx={{ position: "absolute", left: "50%", top: 0, transform: "translate(-50%, -50%)" }}>
        {dockedButton}
      </Box>
    </Box>
  );
}
