/*
 * Checks the record built for a new character from the generated data and the user's choices: its
 * keys and their order, the inverted visibility flag, and what stands in for data that is missing.
 * No backend is needed, as the builder is called directly and its result is inspected.
 */
import { describe, expect, it } from "vitest";
import { newCharacterRecord } from "./newCharacterRecord";

const generated = {
  name: "Ada Lovelace",
  categories: ["Science", "History"],
  introduction: "I wrote the first program.",
  image: "iVBORw0KGgo=",
};

describe("newCharacterRecord", () => {
  it("writes the keys in the order the backend expects, without the picture itself", () => {
    const record = newCharacterRecord({
      generated,
      pictureUrl: "https://files.example/ada.png",
      instructions: "Speak in verse.",
      isPublic: false,
      createdBy: "user-1",
    });
    // The order needs its own check, because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.keys(record)).toEqual([
      "name",
      "type",
      "profile",
      "categories",
      "introduction",
      "instructions",
      "private",
      "createdBy",
    ]);
    expect(record).toEqual({
      name: "Ada Lovelace",
      type: "character",
      profile: "https://files.example/ada.png",
      categories: ["Science", "History"],
      introduction: "I wrote the first program.",
      instructions: "Speak in verse.",
      private: true,
      createdBy: "user-1",
    });
  });

  // The record stores the opposite of the choice: public true gives private false.
  it.each([
    [true, false],
    [false, true],
  ])("public %s saves private %s", (isPublic, expectedPrivate) => {
    const record = newCharacterRecord({
      generated,
      pictureUrl: "u",
      instructions: "",
      isPublic,
      createdBy: "user-1",
    });
    expect(record.private).toBe(expectedPrivate);
  });

  it("sends null for generated keys the backend left out", () => {
    const record = newCharacterRecord({
      generated: { name: "Solo", image: "x" },
      pictureUrl: "u",
      instructions: "",
      isPublic: false,
      createdBy: "user-1",
    });
    // Null and not undefined: JSON leaves out undefined keys, so the backend would not receive
    // them at all.
    expect(record.categories).toBeNull();
    expect(record.introduction).toBeNull();
  });
});
