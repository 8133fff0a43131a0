import { type ChatRecord, chatMessageEntries, chatTitle } from "../../models/chatRecord";
import { lastMessageTimeText } from "../../widget/conversations/timeText";

/** A chat's title as a list names it: its own, or "New conversation" before it has one. */
export const shownTitle = (chat: ChatRecord | undefined) =>
  (chat === undefined ? "" : chatTitle(chat)) || "New conversation";

/** The time of a chat's last message, as the lists show it. */
export const lastTimeOf = (chat: ChatRecord) => {
  const last = chatMessageEntries(chat).at(-1);
  return typeof last === "object" && last !== null && !Array.isArray(last)
    ? lastMessageTimeText(last.timestamp)
    : "";
};
