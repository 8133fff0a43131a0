import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import IconButton from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import { memo, useState } from "react";
import type { Message } from "../../models/message";
import { themedStyles } from "../../theme/themedStyles";
import { CopyButton } from "../../widget/CopyButton";
import { Markdown } from "../../widget/markdown/Markdown";
import { BranchButton } from "./BranchButton";
import { EditMessageField } from "./EditMessageField";
import { MessageTime, showsTimeOnHover } from "./MessageTime";
import { messageSpeakerText } from "./messageSpeaker";
import { useLongPress } from "./useLongPress";

export interface UserMessageItemProps {
  message: Message;
  /** Counted from the newest message, 0 being the newest. */
  position: number;
  /** Counted from the oldest message, as the chat records it. */
  branchIndex: number;
  showsDeleteButton: boolean;
  dimmed: boolean;
  onHoverChange: (position: number | null) => void;
  onDeleteHoverChange: (hovered: boolean) => void;
  onDeleteRequest: () => void;
  /** Opens the message for editing; only the last message with its answer offers it. */
  onEdit?: () => void;
  /** The message is open for editing: the edited text to send, or null to leave it. */
  onEditDone?: ((text: string | null) => void) | undefined;
  /** Its Edit button takes the focus as it appears: an edit given up comes back to it. */
  focusEditOnShow?: boolean;
  /** Branches a new conversation from this message, by its index oldest first. */
  onBranch?: ((index: number) => void) | undefined;
}

/** Only the user's message before the newest answer can be deleted by pointing at it. */
const DELETABLE_POSITION = 1;

// The items' styles are made once here, not passed as `sx` on every drawing: the newest answer is
// drawn again for every streamed piece, and emotion serialises every `sx` it is handed.
export const DIMMED = { opacity: 0.5 } as const;
export const secondaryText = { color: "text.secondary" } as const;

const UserEditFrame = styled("div")({
  paddingTop: 12,
  width: "100%",
  maxWidth: 600,
  marginLeft: "auto",
  paddingLeft: 16,
  paddingRight: 16,
});

const UserArticle = styled("article")({
  display: "flex",
  justifyContent: "flex-end",
  paddingTop: 12,
  width: "100%",
  maxWidth: 600,
  marginLeft: "auto",
  boxSizing: "border-box",
  paddingLeft: 40,
  paddingRight: 40,
  ...showsTimeOnHover,
});

const UserBubbleColumn = styled("div")(
  themedStyles((theme) => ({
    position: "relative",
    minWidth: 0,
    borderRadius: "24px 0 24px 24px",
    "&:focus-visible": {
      outline: `2px solid ${theme.palette.secondary.main}`,
      outlineOffset: 2,
    },
  })),
);

const UserBubble = styled("div")(
  themedStyles((theme) => ({
    backgroundColor: theme.palette.secondary.main,
    color: theme.palette.secondary.contrastText,
    borderRadius: "24px 0 24px 24px",
    padding: 8,
    fontSize: 16,
  })),
);

const MessageActions = styled("div")({
  display: "flex",
  justifyContent: "flex-end",
  alignItems: "center",
});

const deleteButtonSx = { position: "absolute", top: 0, right: 5, color: "error.main" } as const;

export const UserMessageItem = memo(function UserMessageItem({
  message,
  position,
  branchIndex,
  showsDeleteButton,
  dimmed,
  onHoverChange,
  onDeleteHoverChange,
  onDeleteRequest,
  onEdit,
  onEditDone,
  focusEditOnShow = false,
  onBranch,
}: UserMessageItemProps) {
  const [timeShown, setTimeShown] = useState(false);
  // A long press on the deletable message offers deletion; on any other it shows the time.
  const longPress = useLongPress(
    position === DELETABLE_POSITION ? onDeleteRequest : () => setTimeShown((shown) => !shown),
  );
  const deletable = position === DELETABLE_POSITION;
  if (onEditDone !== undefined) {
    return (
      <UserEditFrame data-message="user">
        <EditMessageField initialText={message.text} onDone={onEditDone} />
      </UserEditFrame>
    );
  }
  // Each message is an article named by who said it and when, which a screen reader announces
  // before reading the message.
  return (
    <UserArticle aria-label={messageSpeakerText(message, "")} data-message="user">
      <UserBubbleColumn
        {...longPress}
        onPointerEnter={() => {
          if (deletable) onHoverChange(position);
        }}
        onPointerLeave={() => {
          longPress.onPointerUp();
          onHoverChange(null);
        }}
        // The keyboard's way to the trash: focusing the message shows it, as pointing does.
        tabIndex={deletable ? 0 : undefined}
        onFocus={() => {
          if (deletable) onHoverChange(position);
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget)) onHoverChange(null);
        }}
        onContextMenu={(event) => event.preventDefault()}
        style={dimmed ? DIMMED : undefined}
      >
        <UserBubble data-message-text>
          <Markdown text={message.text} />
        </UserBubble>
        <MessageActions>
          <MessageTime timestamp={message.timestamp} shown={timeShown} />
          {onEdit !== undefined && (
            <IconButton
              aria-label="Edit"
              size="small"
              autoFocus={focusEditOnShow}
              onClick={onEdit}
              onPointerDown={(event) => event.stopPropagation()}
              sx={secondaryText}
            >
              <EditIcon fontSize="small" />
            </IconButton>
          )}
          <CopyButton
            text={message.text}
            label="Copy message"
            drawing={message.text}
            sx={secondaryText}
          />
          {onBranch !== undefined && <BranchButton index={branchIndex} onBranch={onBranch} />}
        </MessageActions>
        {showsDeleteButton && (
          <IconButton
            aria-label="Delete last messages"
            size="small"
            onPointerEnter={() => onDeleteHoverChange(true)}
            onPointerLeave={() => onDeleteHoverChange(false)}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={onDeleteRequest}
            sx={deleteButtonSx}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        )}
      </UserBubbleColumn>
    </UserArticle>
  );
});
