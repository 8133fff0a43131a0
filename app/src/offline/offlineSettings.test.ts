/*
 * Pins two helpers by table: how the setting's text becomes a limit or an error, and how a failure
 * count and a random number become a wait.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_KEPT_CONVERSATIONS, keptConversationsLimit } from "./offlineSettings";
import { retryDelay } from "./retryDelay";

describe("the kept conversations setting", () => {
  it.each([
    [undefined, DEFAULT_KEPT_CONVERSATIONS],
    ["", DEFAULT_KEPT_CONVERSATIONS],
    [" 5 ", 5],
    ["1", 1],
  ])("reads %j as %i", (setting, limit) => {
    expect(keptConversationsLimit(setting)).toBe(limit);
  });

  it.each(["0", "-3", "2.5", "ten", "1e3", "99999999999999999999"])(
    "refuses %j, naming the setting",
    (setting) => {
      expect(() => keptConversationsLimit(setting)).toThrow(
        `VITE_OFFLINE_KEPT_CONVERSATIONS must be a whole number of at least 1, but is "${setting}"`,
      );
    },
  );
});

describe("the outbox's retry delay", () => {
  const policy = { firstMs: 1_000, maxMs: 10_000 };

  // The wait runs from half of a doubling, capped step up to the whole: 3 failures give a step of
  // 4,000, so jitter 0.5 waits 2,000 + 0.5 × 2,000 = 3,000.
  it.each([
    [1, 0, 500],
    [1, 1, 1_000],
    [3, 1, 4_000],
    [3, 0.5, 3_000],
    [10, 1, 10_000],
    [50, 0, 5_000],
  ])("after %i failures with jitter %d waits %i ms", (failures, random, ms) => {
    expect(retryDelay(failures, policy, () => random)).toBe(ms);
  });
});
