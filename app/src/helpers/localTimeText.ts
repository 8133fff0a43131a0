function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/**
 * Local date and time as "2024-03-05 14:07:09.123456", without a time zone. A `Date` has no
 * microseconds, so the three microsecond digits are always 000 and therefore left out.
 */
export function localTimeText(date: Date = new Date()): string {
  const day = `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day} ${time}.${pad(date.getMilliseconds(), 3)}`;
}
