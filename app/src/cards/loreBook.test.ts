/*
 * Checks reading a card's lorebook into entries, writing entries back, filtering them and
 * splitting typed keys. The card helper wraps whatever book a test passes, well formed or not, and
 * the tests share no state of their own.
 */
import type { CharacterCard } from "@kestrava/common/characterCard";
import { describe, expect, it } from "vitest";
import {
  cardWithLore,
  keysOfText,
  loreEntriesOf,
  loreEntryMatches,
  newLoreEntry,
} from "./loreBook";

/**
 * The cast lets a test pass a book of the wrong shape, and leaves out card fields that the
 * lorebook functions don't read.
 */
const card = (book: unknown): CharacterCard =>
  ({
    spec: "chara_card_v3",
    spec_version: "3.0",
    data: { name: "Mira", character_book: book },
  }) as CharacterCard;

describe("the lorebook", () => {
  it("reads missing fields with the format's defaults", () => {
    // The number 4 is dropped because only strings count as keys, and with no name the comment
    // becomes the label.
    const [entry] = loreEntriesOf(card({ entries: [{ keys: ["cat", 4], comment: "Cats" }] }));
    expect(entry).toMatchObject({
      keys: ["cat"],
      secondaryKeys: [],
      enabled: true,
      constant: false,
      selective: false,
      caseSensitive: false,
      useRegex: false,
      insertionOrder: 100,
      position: "after_char",
      content: "",
      label: "Cats",
    });
  });

  it.each([null, "book", { entries: "none" }])("has no entries in a book of %j", (book) => {
    expect(loreEntriesOf(card(book))).toEqual([]);
  });

  it("gives a card without a book one when an entry is added", () => {
    const written = cardWithLore(card(undefined), [{ ...newLoreEntry(), keys: ["tide"] }]);
    expect(written.data.character_book).toMatchObject({
      extensions: {},
      entries: [{ keys: ["tide"], enabled: true, position: "after_char", extensions: {} }],
    });
  });

  it("filters by keys, label and content in any case", () => {
    const [entry] = loreEntriesOf(
      card({
        entries: [{ keys: ["Harbour"], secondary_keys: ["Ice"], content: "Frozen.", name: "Port" }],
      }),
    );
    if (entry === undefined) throw new Error("one entry");
    // The blank filter trims to nothing and so matches; "port" is found through the name, which
    // serves as the label.
    expect(
      ["harb", "ICE", "frozen", "port", " "].map((text) => loreEntryMatches(entry, text)),
    ).toEqual([true, true, true, true, true]);
    expect(loreEntryMatches(entry, "desert")).toBe(false);
  });

  it("reads one key a line, so that an expression may hold commas", () => {
    expect(keysOfText(" a{1,3}b \n\n cat ")).toEqual(["a{1,3}b", "cat"]);
  });
});
