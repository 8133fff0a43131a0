/*
 * Draws one answer of the character: a header with avatar, name and badge, a bubble with the text,
 * and a row of actions under it. The message's text decides the form, since the placeholder gives
 * a typing indicator and no actions, and other text gives Markdown with them. While the answer
 * grows, the entries that need a finished answer stay hidden. Both the header and the item are
 * memoised, so callers should pass handlers that keep their identity.
 */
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
import { AnswerMenu } from "./AnswerMenu";
import { BranchButton } from "./BranchButton";
import { answerDisplayText } from "./chatTexts";
import { DIMMED, secondaryText } from "./MessageItems";
import { MessageTime, showsTimeOnHover } from "./MessageTime";
import { messageSpeakerText } from "./messageSpeaker";
import { useLongPress } from "./useLongPress";

/**
 * The imported hover styles sit on the article because it encloses both the bubble and the
 * `MessageTime` in the action row.
 */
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

/**
 * Kept outside the component, so that each drawing passes the same object.
 */
const nameSx = { fontSize: 14 } as const;

/**
 * The padding counts towards the 600 pixels: with 4 on the left and 50 on the right, 546 remain
 * for the bubble at full width.
 */
const AnswerColumn = styled("div")({
  maxWidth: 600,
  paddingLeft: 4,
  paddingRight: 50,
  boxSizing: "border-box",
});

/**
 * As an inline block the bubble shrinks to a short answer and stops at the column's width. The
 * first radius is 0, which leaves the top left corner square, under the avatar. The shadow has its
 * own fallback for a theme without the `kestrava` palette.
 */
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

export interface AnswerItemProps {
  message: Message;
  character: CharacterRecord;
  /**
   * Fades the header and the Markdown text; the action row keeps its look.
   */
  dimmed: boolean;
  onCharacterPressed: () => void;
  /** Controls beside the copy button; the last answer's ask for another version. */
  controls?: ReactNode;
  /** The answer is still being written. */
  growing?: boolean;
  /** The answer's index in the chat's messages, for `onShowPrompt` and `onBranch`. */
  messageIndex?: number;
  /** Opens what the character saw for the answer at an index; only for the chat's owner. */
  onShowPrompt?: (messageIndex: number) => void;
  /** Branches a new conversation from the answer at an index. */
  onBranch?: ((messageIndex: number) => void) | undefined;
}

/**
 * The message is left out on purpose of this list: a growing text changes none of these props, so
 * the memoised header is skipped as long as `onCharacterPressed` stays the same function.
 */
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

/**
 * The index travels as a prop and is handed to `onShowPrompt` and `onBranch` here, so a parent can
 * give every answer the same function instead of a new closure for each, which would defeat the
 * memo. A freshly made `controls` element still causes a redraw.
 */
export const AnswerItem = memo(function AnswerItem({
  message,
  character,
  dimmed,
  onCharacterPressed,
  controls,
  growing = false,
  messageIndex,
  onShowPrompt,
  onBranch,
}: AnswerItemProps) {
  // The press counterpart of the hover styles: a long press on the bubble shows the time, and the
  // next one hides it.
  const [timeShown, setTimeShown] = useState(false);
  // The handlers are spread on the bubble, where a pointer that leaves it is treated like one that
  // was lifted, so a press that slides off does not go on counting.
  const longPress = useLongPress(() => setTimeShown((shown) => !shown));
  // The raw text is compared before it is converted for display. Null stands for "nothing written
  // yet" and also removes the action row, so there is no copying or branching from a placeholder.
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
            {message.stopped && !growing && (
              <Typography component="span" variant="caption" sx={{ ...secondaryText, px: 0.5 }}>
                Stopped
              </Typography>
            )}
            {controls}
            {onShowPrompt && messageIndex !== undefined && !growing && (
              <AnswerMenu onShowPrompt={() => onShowPrompt(messageIndex)} />
            )}
            {onBranch !== undefined && messageIndex !== undefined && !growing && (
              <BranchButton index={messageIndex} onBranch={onBranch} />
            )}
            <MessageTime timestamp={message.timestamp} shown={timeShown} />
          </AnswerActions>
        )}
      </AnswerColumn>
    </AnswerArticle>
  );
});
