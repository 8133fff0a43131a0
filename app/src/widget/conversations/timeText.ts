import { parseIsoDateTime } from "../../models/isoDateTime";
import type { JsonValue } from "../../models/json";

interface Formats {
  timeOfDay: Intl.DateTimeFormat;
  calendarDate: Intl.DateTimeFormat;
}

let formats: Formats | null = null;

/**
 * The skeletons "jm" and "yMd" in US English, made when a time is first shown: a formatter costs
 * the first page a good many milliseconds on a slow phone, and a newcomer's home shows no time.
 */
function dateFormats(): Formats {
  formats ??= {
    timeOfDay: new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" }),
    calendarDate: new Intl.DateTimeFormat("en-US", {
      year: "numeric",
      month: "numeric",
      day: "numeric",
    }),
  };
  return formats;
}

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

function readTimestamp(value: JsonValue | Date | undefined): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== "string") return null;
  try {
    return parseIsoDateTime(value);
  } catch {
    return null;
  }
}

/**
 * A last message's time for the chat list: the time of day when it is from today, else its date.
 * A timestamp that is no date-time shows nothing rather than a wrong date.
 */
export function lastMessageTimeText(value: JsonValue | Date | undefined, now = new Date()): string {
  const timestamp = readTimestamp(value);
  if (timestamp === null) return "";
  const { timeOfDay, calendarDate } = dateFormats();
  return sameLocalDate(timestamp, now)
    ? timeOfDay.format(timestamp)
    : calendarDate.format(timestamp);
}
