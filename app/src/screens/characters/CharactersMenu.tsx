import FeedbackIcon from "@mui/icons-material/Feedback";
import LogoutIcon from "@mui/icons-material/Logout";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useState } from "react";
import { useFeedbackAction, useSignOutAction } from "../../widget/accountActions";

export interface CharactersMenuProps {
  /** Whether the user was anonymous when the screen was made: the entry then reads "Sign In". */
  readonly anonymous: boolean;
}

/** The wide app bar's overflow menu: feedback, and signing in or out (both sign out first). */
export function CharactersMenu({ anonymous }: CharactersMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const feedback = useFeedbackAction();
  const signOut = useSignOutAction();
  return (
    <>
      <IconButton
        color="inherit"
        aria-label="Open menu"
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            feedback();
          }}
        >
          <ListItemIcon>
            <FeedbackIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Feedback</ListItemText>
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            signOut();
          }}
        >
          <ListItemIcon>
            <LogoutIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{anonymous ? "Sign In" : "Sign Out"}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
