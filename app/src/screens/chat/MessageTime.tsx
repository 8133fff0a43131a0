import { styled } from "@mui/material/styles";
import { memo } from "react";
import { themedStyles } from "../../theme/themedStyles";
import { lastMessageTimeText } from "../../widget/conversations/timeText";

/** Shows every `MessageTime` inside the element while it is pointed at or holds the focus. */
export const showsTimeOnHover = {
  "&:hover .message-time, &:focus-within .message-time": { opacity: 1 },
} as const;

const Time = styled("time")(
  themedStyles((theme) => ({
    fontFamily: theme.typography.caption.fontFamily,
    fontWeight: theme.typography.caption.fontWeight,
    fontSize: theme.typography.caption.fontSize,
    lineHeight: theme.typography.caption.lineHeight,
    letterSpacing: theme.typography.caption.letterSpacing,
    "&::before": { content: "attr(data-time-text)" },
    '&[data-shown="true"]': { opacity: 1 },
    color: theme.palette.text.secondary,
    opacity: 0,
    transition: "opacity 150ms",
    padding: theme.spacing(0, 0.5),
    whiteSpace: "nowrap",
  })),
);

/** The machine-readable time, as precise as the words shown: "2024-03-05T09:41Z". */
function toTheMinute(timestamp: Date): string {
  if (Number.isNaN(timestamp.getTime())) return "";
  return `${timestamp.toISOString().slice(0, 16)}Z`;
}

export interface MessageTimeProps {
  timestamp: Date;
  /** Shown whatever the pointer does (after a long press). */
  shown: boolean;
}

/**
 * When a message was said, in the chat list's words (the time of day for today, else the date),
 * drawn while the message is pointed at, focused or long-pressed. The words are drawn from an
 * attribute, so they are no part of the message's text: screen readers hear the time with the
 * message itself, and copying or reading the message gives its words alone.
 */
export const MessageTime = memo(
  function MessageTime({ timestamp, shown }: MessageTimeProps) {
    return (
      <Time
        className="message-time"
        dateTime={toTheMinute(timestamp)}
        aria-hidden
        data-time-text={lastMessageTimeText(timestamp)}
        data-shown={shown}
      />
    );
  },
  // A streamed answer's time moves with every piece; what is drawn only changes with the minute.
  (before, after) =>
    before.shown === after.shown && toTheMinute(before.timestamp) === toTheMinute(after.timestamp),
);
