import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import IconButton from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useState } from "react";
import { type CharacterRecord, characterName } from "../../models/characterRecord";
import { type Message, PLACEHOLDER_TEXT } from "../../models/message";
import { themedStyles } from "../../theme/themedStyles";
import { CharacterAvatar } from "../../widget/CharacterAvatar";
import { CopyButton } from "../../widget/CopyButton";
import { AiBadge } from "../../widget/conversations/AiBadge";
import { Markdown } from "../../widget/markdown/Markdown";
import { TypingIndicator } from "../../widget/TypingIndicator";
import { answerDisplayText } from "./chatTexts";
import { EditMessageField } from "./EditMessageField";
import { MessageTime, showsTimeOnHover } from "./MessageTime";
import { messageSpeakerText } from "./messageSpeaker";
import { useLongPress } from "./useLongPress";

export interface UserMessageItemProps {
  message: Message;
  /** Counted from the newest message, 0 being the newest. */
  position: number;
  showsDeleteButton: boolean;
  dimmed: boolean;
  onHoverChange: (position: number | null) => void;
  onDeleteHoverChange: (hovered: boolean) => void;
  onDeleteRequest: () => void;
  /** Opens the message for editing; only the last message with its answer offers it. */
  onEdit?: () => void;
  /** The message is open for editing: the edited text to send, or null to leave it. */
  onEditDone?: ((text: string | null) => void) | undefined;
}

/** Only the user's message before the newest answer can be deleted by pointing at it. */
const DELETABLE_POSITION = 1;

// The items' styles are made once here, not passed as `sx` on every drawing: the newest answer is
// drawn again for every streamed piece, and emotion serialises every `sx` it is handed.
const DIMMED = { opacity: 0.5 } as const;
const secondaryText = { color: "text.secondary" } as const;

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

const AnswerArticle = styled("article")({ paddingBottom: 8, ...showsTimeOnHover });

const AnswerHeaderRow = styled("div")({
  display: "flex",
  alignItems: "center",
  gap: 8,
  maxWidth: 700,
  paddingTop: 4,
  paddingBottom: 4,
});

const ProfileButton = styled("button")({
  padding: 0,
  border: 0,
  background: "none",
  cursor: "pointer",
});

const nameSx = { fontSize: 14 } as const;

const AnswerColumn = styled("div")({
  maxWidth: 600,
  paddingLeft: 4,
  paddingRight: 50,
  boxSizing: "border-box",
});

const AnswerBubble = styled("div")(
  themedStyles((theme) => ({
    display: "inline-block",
    maxWidth: "100%",
    backgroundColor: theme.palette.background.paper,
    borderRadius: "0 24px 24px 24px",
    boxShadow: `2px 2px 5px ${theme.palette.kestrava?.shadow ?? "rgba(0,0,0,0.3)"}`,
    padding: 8,
    boxSizing: "border-box",
  })),
);

const AnswerActions = styled("div")({ display: "flex", alignItems: "center" });

export const UserMessageItem = memo(function UserMessageItem({
  message,
  position,
  showsDeleteButton,
  dimmed,
  onHoverChange,
  onDeleteHoverChange,
  onDeleteRequest,
  onEdit,
  onEditDone,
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

export interface AnswerItemProps {
  message: Message;
  character: CharacterRecord;
  dimmed: boolean;
  onCharacterPressed: () => void;
  /** Controls beside the copy button; the last answer's ask for another version. */
  controls?: ReactNode;
  /** The answer is still being written. */
  growing?: boolean;
}

interface AnswerHeaderProps {
  character: CharacterRecord;
  dimmed: boolean;
  onCharacterPressed: () => void;
}

// Avatar, name and badge stay as drawn while the answer below them grows.
const AnswerHeader = memo(function AnswerHeader({
  character,
  dimmed,
  onCharacterPressed,
}: AnswerHeaderProps) {
  return (
    <AnswerHeaderRow style={dimmed ? DIMMED : undefined}>
      <ProfileButton
        type="button"
        aria-label={`Profile of ${characterName(character) ?? ""}`}
        onClick={onCharacterPressed}
      >
        <CharacterAvatar character={character} size={30} avatarSize={40} />
      </ProfileButton>
      {/* Already said, with the time, by the article's name. */}
      <Typography component="span" aria-hidden sx={nameSx}>
        {characterName(character)}
      </Typography>
      <AiBadge />
    </AnswerHeaderRow>
  );
});

export const AnswerItem = memo(function AnswerItem({
  message,
  character,
  dimmed,
  onCharacterPressed,
  controls,
  growing = false,
}: AnswerItemProps) {
  const [timeShown, setTimeShown] = useState(false);
  const longPress = useLongPress(() => setTimeShown((shown) => !shown));
  const text = message.text === PLACEHOLDER_TEXT ? null : answerDisplayText(message.text);
  return (
    <AnswerArticle
      aria-label={messageSpeakerText(message, characterName(character) ?? "")}
      data-message="answer"
    >
      <AnswerHeader character={character} dimmed={dimmed} onCharacterPressed={onCharacterPressed} />
      <AnswerColumn>
        <AnswerBubble {...longPress} onPointerLeave={longPress.onPointerUp}>
          {text === null ? (
            <TypingIndicator />
          ) : (
            <Markdown text={text} dimmed={dimmed} growing={growing} />
          )}
        </AnswerBubble>
        {text !== null && (
          <AnswerActions>
            <CopyButton
              text={text}
              label="Copy message"
              drawing={message.text}
              sx={secondaryText}
            />
            {controls}
            <MessageTime timestamp={message.timestamp} shown={timeShown} />
          </AnswerActions>
        )}
      </AnswerColumn>
    </AnswerArticle>
  );
});
