import { describe, expect, it } from "vitest";

// Run under a zone other than the machine's UTC so that a mix-up of local time and UTC shows; the
// formatters take the zone when the module loads.
process.env.TZ = "America/New_York";
const { lastMessageTimeText } = await import("./timeText");

const now = new Date(2024, 2, 5, 18, 30);

describe("last message time text", () => {
  it.each([
    ["a local date-time text of today", "2024-03-05T09:41:00", /^9:41\sAM$/],
    ["a local date-time text just after midnight", "2024-03-05T00:05:00.123456", /^12:05\sAM$/],
    ["an instant of today given in UTC", "2024-03-05T14:41:00Z", /^9:41\sAM$/],
    ["the same day of another month", "2024-02-05T09:41:00", /^2\/5\/2024$/],
    ["the same day of another year", "1996-03-05T17:08:00", /^3\/5\/1996$/],
    ["yesterday late in the evening", "2024-03-04T23:59:59", /^3\/4\/2024$/],
  ])("shows %s", (_name, timestamp, expected) => {
    expect(lastMessageTimeText(timestamp, now)).toMatch(expected);
  });

  it("shows the time of day of a date-time value from today", () => {
    expect(lastMessageTimeText(new Date(2024, 2, 5, 17, 8), now)).toMatch(/^5:08\sPM$/);
  });

  it.each([["not a date"], ["2024-13-01T00:00:00"], [42], [undefined]])(
    "shows nothing for the timestamp %s",
    (timestamp) => {
      expect(lastMessageTimeText(timestamp, now)).toBe("");
    },
  );
});
