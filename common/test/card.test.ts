import { cardField } from "@kestrava/common/bodies/card";
import { MAX_CARD_JSON_BYTES } from "@kestrava/common/cardLimits";
import { greetingsOfCard } from "@kestrava/common/cardMapping";
import { describe, expect, it } from "vitest";

const cardWith = (description: string) => ({
  spec: "chara_card_v3",
  spec_version: "3.0",
  data: { name: "Mira", description },
});

describe("a stored card's bound", () => {
  // The card's JSON wrapper takes about 80 bytes; "é" takes two bytes of UTF-8 but one code unit.
  it.each([
    [
      "within it in code units but over it in UTF-8 bytes",
      "é".repeat(MAX_CARD_JSON_BYTES / 2),
      false,
    ],
    ["within it in UTF-8 bytes", "é".repeat(MAX_CARD_JSON_BYTES / 2 - 100), true],
  ])("refuses a card %s only when over", (_case, description, accepted) => {
    expect(cardField.safeParse(cardWith(description)).success).toBe(accepted);
  });
});

describe("the greetings of a stored card", () => {
  it("reads the first message, the nickname and the other greetings that are texts", () => {
    const data = {
      first_mes: "Hello",
      nickname: "Mi",
      alternate_greetings: ["Hi", 3, null, "Hey"],
    };
    expect(greetingsOfCard({ data })).toEqual({
      firstMessage: "Hello",
      nickname: "Mi",
      alternateGreetings: ["Hi", "Hey"],
    });
  });

  it("reads a card without greetings as empty ones", () => {
    expect(greetingsOfCard({ data: { name: "Mira", nickname: 7 } })).toEqual({
      firstMessage: "",
      nickname: "",
      alternateGreetings: [],
    });
  });
});
