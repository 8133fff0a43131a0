import { describe, expect, it } from "vitest";
import { type RequestFailure, sendOutcomeOf } from "./sendOutcome";

const refused = (status: number, reason = `refused ${status}`): RequestFailure => ({
  kind: "refused",
  status,
  reason,
});

describe("what a failed outbox send comes to", () => {
  it.each<[string, RequestFailure, ReturnType<typeof sendOutcomeOf>]>([
    ["no answer", { kind: "unreachable" }, "unreachable"],
    ["an answer cut short", { kind: "cutShort" }, "unreachable"],
    ["the previous answer still being written", refused(409), "unreachable"],
    ["a backend away", refused(503), "unreachable"],
    [
      "too many messages",
      refused(429, "Too many messages."),
      { refused: "Too many messages.", retryable: true },
    ],
    [
      "a deleted character",
      refused(404, "No such character."),
      { refused: "No such character.", retryable: false },
    ],
    [
      "a used-up allowance",
      refused(429, "Monthly allowance used up."),
      { refused: "Monthly allowance used up.", retryable: true },
    ],
    [
      "a message too long",
      refused(400, "text is too long"),
      { refused: "text is too long", retryable: false },
    ],
    ["another account's session", refused(403), { refused: "refused 403", retryable: false }],
  ])("%s", (_, failure, outcome) => {
    expect(sendOutcomeOf(failure)).toEqual(outcome);
  });
});
