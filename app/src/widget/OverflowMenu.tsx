import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type ReactNode, useState } from "react";

export interface OverflowMenuEntry {
  readonly label: string;
  readonly icon: ReactNode;
  readonly action: () => void;
}

export interface OverflowMenuProps {
  /** The button's name: what the menu holds, never the drawer's "Open menu". */
  readonly label: string;
  readonly entries: readonly OverflowMenuEntry[];
}

/** An app bar's overflow button and its menu; every entry closes the menu before it acts. */
export function OverflowMenu({ label, entries }: OverflowMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={label}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {entries.map(({ label, icon, action }) => (
          <MenuItem
            key={label}
            onClick={() => {
              setAnchor(null);
              action();
            }}
          >
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText>{label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
