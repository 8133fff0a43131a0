import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useState } from "react";
import { type CharacterRecord, characterName } from "../../models/characterRecord";
import { type Message, PLACEHOLDER_TEXT } from "../../models/message";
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
      <Box data-message="user" sx={{ pt: "12px", width: "100%", maxWidth: 600, ml: "auto", px: 2 }}>
        <EditMessageField initialText={message.text} onDone={onEditDone} />
      </Box>
    );
  }
  // Each message is an article named by who said it and when, which a screen reader announces
  // before reading the message.
  return (
    <Box
      component="article"
      aria-label={messageSpeakerText(message, "")}
      data-message="user"
      sx={{
        display: "flex",
        justifyContent: "flex-end",
        pt: "12px",
        width: "100%",
        maxWidth: 600,
        ml: "auto",
        boxSizing: "border-box",
        px: "40px",
        ...showsTimeOnHover,
      }}
    >
      <Box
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
        sx={{
          position: "relative",
          opacity: dimmed ? 0.5 : 1,
          minWidth: 0,
          borderRadius: "24px 0 24px 24px",
          "&:focus-visible": { outline: 2, outlineColor: "secondary.main", outlineOffset: 2 },
        }}
      >
        <Box
          data-message-text
          sx={{
            bgcolor: "secondary.main",
            color: "secondary.contrastText",
            borderRadius: "24px 0 24px 24px",
            p: 1,
            fontSize: 16,
          }}
        >
          <Markdown text={message.text} />
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center" }}>
          <MessageTime timestamp={message.timestamp} shown={timeShown} />
          {onEdit !== undefined && (
            <IconButton
              aria-label="Edit"
              size="small"
              onClick={onEdit}
              onPointerDown={(event) => event.stopPropagation()}
              sx={{ color: "text.secondary" }}
            >
              <EditIcon fontSize="small" />
            </IconButton>
          )}
          <CopyButton
            text={message.text}
            label="Copy message"
            drawing={message.text}
            sx={{ color: "text.secondary" }}
          />
        </Box>
        {showsDeleteButton && (
          <IconButton
            aria-label="Delete last messages"
            size="small"
            onPointerEnter={() => onDeleteHoverChange(true)}
            onPointerLeave={() => onDeleteHoverChange(false)}
            onPointerDown={(event) => event.stopPropagation()}
            onClick={onDeleteRequest}
            sx={{ position: "absolute", top: 0, right: 5, color: "error.main" }}
          >
            <DeleteIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Box>
  );
});

export interface AnswerItemProps {
  message: Message;
  character: CharacterRecord;
  dimmed: boolean;
  onCharacterPressed: () => void;
  /** Controls beside the copy button; the last answer's ask for another version. */
  controls?: ReactNode;
}

export const AnswerItem = memo(function AnswerItem({
  message,
  character,
  dimmed,
  onCharacterPressed,
  controls,
}: AnswerItemProps) {
  const opacity = dimmed ? 0.5 : 1;
  const [timeShown, setTimeShown] = useState(false);
  const longPress = useLongPress(() => setTimeShown((shown) => !shown));
  return (
    <Box
      component="article"
      aria-label={messageSpeakerText(message, characterName(character) ?? "")}
      data-message="answer"
      sx={{ pb: 1, ...showsTimeOnHover }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, maxWidth: 700, opacity, py: 0.5 }}>
        <Box
          component="button"
          type="button"
          aria-label={`Profile of ${characterName(character) ?? ""}`}
          onClick={onCharacterPressed}
          sx={{ p: 0, border: 0, background: "none", cursor: "pointer" }}
        >
          <CharacterAvatar character={character} size={30} avatarSize={40} />
        </Box>
        {/* Already said, with the time, by the article's name. */}
        <Typography component="span" aria-hidden sx={{ fontSize: 14 }}>
          {characterName(character)}
        </Typography>
        <AiBadge />
      </Box>
      <Box sx={{ maxWidth: 600, pl: "4px", pr: "50px", boxSizing: "border-box" }}>
        <Box
          {...longPress}
          onPointerLeave={longPress.onPointerUp}
          sx={{
            display: "inline-block",
            maxWidth: "100%",
            bgcolor: "background.paper",
            borderRadius: "0 24px 24px 24px",
            boxShadow: (theme) =>
              `2px 2px 5px ${theme.palette.kestrava?.shadow ?? "rgba(0,0,0,0.3)"}`,
            p: 1,
            boxSizing: "border-box",
          }}
        >
          {message.text === PLACEHOLDER_TEXT ? (
            <TypingIndicator />
          ) : (
            <Markdown text={answerDisplayText(message.text)} sx={{ opacity }} />
          )}
        </Box>
        {message.text !== PLACEHOLDER_TEXT && (
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <CopyButton
              text={answerDisplayText(message.text)}
              label="Copy message"
              drawing={message.text}
              sx={{ color: "text.secondary" }}
            />
            {controls}
            <MessageTime timestamp={message.timestamp} shown={timeShown} />
          </Box>
        )}
      </Box>
    </Box>
  );
});
