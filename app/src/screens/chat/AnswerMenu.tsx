import MoreHorizIcon from "@mui/icons-material/MoreHoriz";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useState } from "react";
import { secondaryText } from "./MessageItems";

export interface AnswerMenuProps {
  /** Opens what the character saw for this answer. */
  readonly onShowPrompt: () => void;
}

/** An answer's own menu, beside its copy button: for now, what the character saw for it. */
export function AnswerMenu({ onShowPrompt }: AnswerMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="Answer actions"
        aria-haspopup="menu"
        size="small"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={secondaryText}
      >
        <MoreHorizIcon fontSize="small" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            onShowPrompt();
          }}
        >
          What the character saw
        </MenuItem>
      </Menu>
    </>
  );
}
