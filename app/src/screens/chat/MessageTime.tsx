import Typography from "@mui/material/Typography";
import { lastMessageTimeText } from "../../widget/conversations/timeText";

/** Shows every `MessageTime` inside the element while it is pointed at or holds the focus. */
export const showsTimeOnHover = {
  "&:hover .message-time, &:focus-within .message-time": { opacity: 1 },
} as const;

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
export function MessageTime({ timestamp, shown }: MessageTimeProps) {
  return (
    <Typography
      component="time"
      className="message-time"
      dateTime={timestamp.toISOString()}
      variant="caption"
      aria-hidden
      data-time-text={lastMessageTimeText(timestamp)}
      data-shown={shown}
      sx={{
        "&::before": { content: "attr(data-time-text)" },
        '&[data-shown="true"]': { opacity: 1 },
        color: "text.secondary",
        opacity: 0,
        transition: "opacity 150ms",
        px: 0.5,
        whiteSpace: "nowrap",
      }}
    />
  );
}
