const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})([T ])(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The offset of a zone such as "+05:30" in minutes east of UTC, or null when out of range. */
function offsetMinutes(zone: string): number | null {
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || "0");
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Parses an ISO 8601 date-time: with "Z" or a numeric offset it names an instant, without one it
 * is local time. `Date.parse` is not used because it accepts many other forms and never throws.
 * The app's own local time texts separate date and time by a space; an instant must use "T".
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) throw new RangeError(`not an ISO 8601 date-time: "${text}"`);
  const [, y, mo, d, separator, h, mi, s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.padEnd(3, "0").slice(0, 3));
  const valid =
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59;
  if (!valid) throw new RangeError(`not a valid date-time: "${text}"`);
  if (zone !== undefined && separator !== "T" && separator !== "t") {
    throw new RangeError(`not an ISO 8601 instant (its time must follow a "T"): "${text}"`);
  }

  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    local.setFullYear(year);
    return local;
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
  utc.setUTCFullYear(year);
  if (zone.toUpperCase() === "Z") return utc;
  const offset = offsetMinutes(zone);
  if (offset === null) throw new RangeError(`not a valid offset in date-time: "${text}"`);
  return new Date(utc.getTime() - offset * 60_000);
}
