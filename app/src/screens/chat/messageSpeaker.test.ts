import { describe, expect, it } from "vitest";
import { messageSpeakerText } from "./messageSpeaker";

const now = new Date(2024, 2, 5, 18, 0);

describe("messageSpeakerText", () => {
  it.each([
    ["the user, today", true, new Date(2024, 2, 5, 9, 41), "Ada", "You, 9:41 AM"],
    ["the character, today", false, new Date(2024, 2, 5, 13, 5), "Ada", "Ada, 1:05 PM"],
    [
      "the character, another day",
      false,
      new Date(2023, 11, 31, 23, 59),
      "Ada",
      "Ada, December 31, 2023 at 11:59 PM",
    ],
    ["a character without a name", false, new Date(2024, 2, 5, 9, 41), "", "Assistant, 9:41 AM"],
    ["an invalid time", true, new Date(Number.NaN), "Ada", "You"],
  ])("names %s", (_case, isUserMessage, timestamp, name, expected) => {
    expect(messageSpeakerText({ isUserMessage, timestamp }, name, now)).toBe(expected);
  });
});
