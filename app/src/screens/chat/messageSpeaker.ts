const timeOfDay = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });
const dateAndTime = new Intl.DateTimeFormat("en-US", {
  month: "long",
  day: "numeric",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
});

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** When a message was said, as a screen reader announces it: the time today, else date and time. */
function spokenMessageTime(timestamp: Date, now = new Date()): string {
  if (Number.isNaN(timestamp.getTime())) return "";
  return sameLocalDate(timestamp, now)
    ? timeOfDay.format(timestamp)
    : dateAndTime.format(timestamp);
}

/** Who said a message and when: "You, 9:41 AM" or "Albert Einstein, March 5, 2024, 9:41 AM". */
export function messageSpeakerText(
  speaker: { isUserMessage: boolean; timestamp: Date },
  characterName: string,
  now = new Date(),
): string {
  const who = speaker.isUserMessage ? "You" : characterName || "Assistant";
  const when = spokenMessageTime(speaker.timestamp, now);
  return when === "" ? who : `${who}, ${when}`;
}
