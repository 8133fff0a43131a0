import { describe, expect, it } from "vitest";
import { refusalText } from "./RefusalNotice";

describe("refusalText", () => {
  it.each([
    [
      { status: 429, message: "Too many messages, try again in 12 s", retryAfterSeconds: 12 },
      "Too many messages, try again in 12 s",
    ],
    [{ status: 429, message: null, retryAfterSeconds: 7 }, "Too many messages, try again in 7 s"],
    [
      { status: 429, message: null, retryAfterSeconds: null },
      "Too many messages, try again shortly",
    ],
    [
      { status: 400, message: 'Invalid value for "text"', retryAfterSeconds: null },
      'Invalid value for "text"',
    ],
    [{ status: 502, message: null, retryAfterSeconds: null }, null],
    [{ status: null, message: null, retryAfterSeconds: null }, null],
    [null, null],
  ])("%o → %s", (failure, text) => {
    expect(refusalText(failure)).toBe(text);
  });
});
