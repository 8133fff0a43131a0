import { describe, expect, it } from "vitest";
import { characterPicturePath, newCharacterPicturePath, userPicturePath } from "./picturePaths";

// A moment in local time; run under another TZ to see that the paths use the local clock.
const moment = new Date(2024, 2, 5, 14, 7, 9, 123);

describe("picture paths", () => {
  it.each([
    ["a user's picture", userPicturePath("u-1", moment), "users/u-1-2024-03-05 14:07:09.123.png"],
    [
      "a character's picture",
      characterPicturePath("Albert Einstein", moment),
      "profiles/Albert Einstein-2024-03-05 14:07:09.123.png",
    ],
    [
      "a new character's picture",
      newCharacterPicturePath("Ada", moment),
      `profiles/Ada-${moment.getTime()}.png`,
    ],
  ])("%s", (_label, path, expected) => {
    expect(path).toBe(expected);
  });
});
