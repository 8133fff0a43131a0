import DeleteIcon from "@mui/icons-material/Delete";
import FeedbackIcon from "@mui/icons-material/Feedback";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import UploadIcon from "@mui/icons-material/Upload";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type ReactNode, useState } from "react";

export interface ProfileMenuProps {
  /** Whether "Upload Picture" and "Delete" are offered. */
  readonly ownerActions: boolean;
  readonly onUploadPicture: () => void;
  readonly onFeedback: () => void;
  readonly onDelete: () => void;
}

/** The profile's overflow menu; every entry closes it before it acts. */
export function ProfileMenu({
  ownerActions,
  onUploadPicture,
  onFeedback,
  onDelete,
}: ProfileMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const entry = (label: string, icon: ReactNode, action: () => void) => (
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
  );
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
        {ownerActions && entry("Upload Picture", <UploadIcon fontSize="small" />, onUploadPicture)}
        {entry("Feedback", <FeedbackIcon fontSize="small" />, onFeedback)}
        {ownerActions && entry("Delete", <DeleteIcon fontSize="small" />, onDelete)}
      </Menu>
    </>
  );
}
