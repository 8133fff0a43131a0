import AddCommentIcon from "@mui/icons-material/AddComment";
import DeleteIcon from "@mui/icons-material/Delete";
import DownloadIcon from "@mui/icons-material/Download";
import FeedbackIcon from "@mui/icons-material/Feedback";
import UploadIcon from "@mui/icons-material/Upload";
import { OverflowMenu, type OverflowMenuEntry } from "../../widget/OverflowMenu";

export interface ProfileMenuProps {
  /** Whether "Upload Picture" and "Delete" are offered. */
  readonly ownerActions: boolean;
  readonly onUploadPicture: () => void;
  readonly onFeedback: () => void;
  readonly onDelete: () => void;
  /** Offered to everyone who sees the character. */
  readonly onExportCard: () => void;
  /** Starts another conversation with the character; its others are kept. */
  readonly onNewChat: () => void;
}

/** The profile's overflow menu. */
export function ProfileMenu({
  ownerActions,
  onUploadPicture,
  onFeedback,
  onDelete,
  onExportCard,
  onNewChat,
}: ProfileMenuProps) {
  const newChat: OverflowMenuEntry = {
    label: "New chat",
    icon: <AddCommentIcon fontSize="small" />,
    action: onNewChat,
  };
  const feedback: OverflowMenuEntry = {
    label: "Feedback",
    icon: <FeedbackIcon fontSize="small" />,
    action: onFeedback,
  };
  const exportCard: OverflowMenuEntry = {
    label: "Export card",
    icon: <DownloadIcon fontSize="small" />,
    action: onExportCard,
  };
  const entries = ownerActions
    ? [
        newChat,
        { label: "Upload Picture", icon: <UploadIcon fontSize="small" />, action: onUploadPicture },
        exportCard,
        feedback,
        { label: "Delete", icon: <DeleteIcon fontSize="small" />, action: onDelete },
      ]
    : [newChat, exportCard, feedback];
  return <OverflowMenu label="Character options" entries={entries} />;
}
