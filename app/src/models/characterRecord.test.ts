import { describe, expect, it } from "vitest";
import { characterCategories, characterProfile, isPrivateCharacter } from "./characterRecord";
import type { JsonObject } from "./json";

describe("character record readers", () => {
  it.each<[string, JsonObject, string[]]>([
    ["no categories key", { name: "Ada" }, []],
    ["null categories", { name: "Ada", categories: null }, []],
    [
      "a list with a stray value",
      { categories: ["Science", 3, "History"] },
      ["Science", "History"],
    ],
  ])("categories of a record with %s", (_name, record, expected) => {
    expect(characterCategories(record)).toEqual(expected);
  });

  it.each<[string, JsonObject, string | null]>([
    ["an empty profile", { profile: "" }, null],
    ["no profile key", {}, null],
    ["a picture address", { profile: "https://example.com/a.png" }, "https://example.com/a.png"],
  ])("the picture of a record with %s", (_name, record, expected) => {
    expect(characterProfile(record)).toBe(expected);
  });

  it.each<[JsonObject, boolean]>([
    [{ private: true }, true],
    [{ private: false }, false],
    [{ private: "true" }, false],
    [{}, false],
  ])("isPrivateCharacter(%j) is %s", (record, expected) => {
    expect(isPrivateCharacter(record)).toBe(expected);
  });
});
