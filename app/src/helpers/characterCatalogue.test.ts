import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CharacterRecord } from "../models/characterRecord";
import { generateItems, groupByCategory, matchesFilter } from "./characterCatalogue";

const character = (name: string, categories?: unknown): CharacterRecord =>
  (categories === undefined
    ? { id: name, name }
    : { id: name, name, categories }) as CharacterRecord;

const names = (records: readonly CharacterRecord[]) => records.map((record) => record.name);

describe("groupByCategory", () => {
  it("lists a character under every category it names, in list order", () => {
    const curie = character("Marie Curie", ["Science", "History"]);
    const caesar = character("Julius Caesar", ["History"]);
    const groups = groupByCategory([curie, caesar]);
    expect([...groups.keys()]).toEqual(["Science", "History"]);
    expect(names(groups.get("History") ?? [])).toEqual(["Marie Curie", "Julius Caesar"]);
    expect(names(groups.get("Science") ?? [])).toEqual(["Marie Curie"]);
  });

  it.each([
    ["without categories", character("Nobody")],
    ["with null categories", character("Nobody", null)],
    ["with an empty list", character("Nobody", [])],
  ])("leaves out a character %s", (_label, record) => {
    expect(groupByCategory([record]).size).toBe(0);
  });

  it("lists a character twice when it names a category twice", () => {
    const groups = groupByCategory([character("Echo", ["Myth", "Myth"])]);
    expect(names(groups.get("Myth") ?? [])).toEqual(["Echo", "Echo"]);
  });

  it("leaves out categories that are not texts and keeps the character's other ones", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const groups = groupByCategory([
      character("Odd", [42, "Science"]),
      character("Odder", "Science"),
    ]);
    expect([...groups.keys()]).toEqual(["Science"]);
    expect(names(groups.get("Science") ?? [])).toEqual(["Odd"]);
    vi.restoreAllMocks();
  });
});

describe("matchesFilter", () => {
  it.each([
    ["EIN", "Albert Einstein", true],
    ["", "Anyone", true],
    ["einstein", "ALBERT EINSTEIN", true],
    ["curie", "Albert Einstein", false],
    // Lower-casing is Unicode's, not Turkish: "İ" lower-cases to "i̇", so "i" still matches it.
    ["i", "İstanbul", true],
    ["ß", "STRASSE", false],
    ["Σ", "Οδυσσεύς", true],
  ])("filter %j against %j → %s", (filterText, name, expected) => {
    expect(matchesFilter(character(name), filterText)).toBe(expected);
  });

  it("treats a character without a name as matching only the empty filter", () => {
    const nameless = { id: "x" } as CharacterRecord;
    expect(matchesFilter(nameless, "")).toBe(true);
    expect(matchesFilter(nameless, "a")).toBe(false);
  });
});

describe("generateItems", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const publicCharacters = [
    character("Albert Einstein", ["Science", "History"]),
    character("Ada Lovelace", ["Science"]),
    character("Kermit", ["art"]),
    character("Jane Goodall", ["Zoology", "Biology"]),
  ];

  it("puts the Private panel first and sorts categories by code units", () => {
    const panels = generateItems({ publicCharacters, privateCharacters: [] }, "");
    expect(panels.map((panel) => panel.title)).toEqual([
      "Private (0)",
      "Biology (1)",
      "History (1)",
      "Science (2)",
      "Zoology (1)",
      "art (1)",
    ]);
    expect(panels[0]?.category).toBeNull();
    expect(console.log).toHaveBeenCalledWith("Generating items");
  });

  it("counts only matching characters and keeps categories without a match", () => {
    const privateCharacters = [character("Einstein's Cat"), character("Mine")];
    const panels = generateItems({ publicCharacters, privateCharacters }, "EIN");
    expect(panels.map((panel) => [panel.title, names(panel.characters)])).toEqual([
      ["Private (1)", ["Einstein's Cat"]],
      ["Biology (0)", []],
      ["History (1)", ["Albert Einstein"]],
      ["Science (1)", ["Albert Einstein"]],
      ["Zoology (0)", []],
      ["art (0)", []],
    ]);
  });

  it("keeps a category named Private apart from the Private panel", () => {
    const panels = generateItems(
      { publicCharacters: [character("Spy", ["Private"])], privateCharacters: [] },
      "",
    );
    expect(panels.map((panel) => [panel.category, panel.title])).toEqual([
      [null, "Private (0)"],
      ["Private", "Private (1)"],
    ]);
  });
});
