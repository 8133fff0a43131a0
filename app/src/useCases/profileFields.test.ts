import { describe, expect, it } from "vitest";
import type { CharacterRecord } from "../models/characterRecord";
import { initialProfileTexts, isFieldChanged, type ProfileField } from "./profileFields";

const character: CharacterRecord = {
  id: "c1",
  name: "Ada",
  introduction: "Hello, I am Ada.",
  instructions: "Be precise.",
};

describe("isFieldChanged", () => {
  const context = { loadedName: "Ada", character, storedInstructions: "Mine" };
  it.each<[ProfileField, string, boolean]>([
    ["name", "Ada", false],
    ["name", "Ada L.", true],
    ["name", "", false],
    ["name", "   ", false],
    ["name", "\u200B\u200B\u200B", false],
    ["name", "Ada\u0000", false],
    ["introduction", "Hello, I am Ada.", false],
    ["introduction", "Hi.", true],
    ["introduction", "", false],
    ["generalInstructions", "Be precise.", false],
    ["generalInstructions", "Be brief.", true],
    ["generalInstructions", "", false],
    ["privateInstructions", "Mine", false],
    ["privateInstructions", "Other", true],
    ["privateInstructions", "", true],
  ])("%s set to %j → %s", (field, text, expected) => {
    expect(isFieldChanged(field, text, context)).toBe(expected);
  });

  it("counts any private instructions as a change when none are stored, the empty text too", () => {
    const noneStored = { ...context, storedInstructions: null };
    expect(isFieldChanged("privateInstructions", "", noneStored)).toBe(true);
  });

  it("compares the name with the name loaded at set-up, not the character's current one", () => {
    const renamed = { ...character, name: "Ada L." };
    expect(isFieldChanged("name", "Ada L.", { ...context, character: renamed })).toBe(true);
    expect(isFieldChanged("name", "Ada", { ...context, character: renamed })).toBe(false);
  });
});

describe("initialProfileTexts", () => {
  it("fills every field, empty where the records have nothing", () => {
    expect(initialProfileTexts({ id: "c9", name: "Bare" }, {})).toEqual({
      name: "Bare",
      introduction: "",
      generalInstructions: "",
      privateInstructions: "",
    });
    expect(initialProfileTexts(character, { c1: "Mine", c2: "Other" }).privateInstructions).toBe(
      "Mine",
    );
  });
});
