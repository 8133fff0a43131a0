import { describe, expect, it } from "vitest";
import { creatorNotesOf } from "./creatorNotes";

const card = (data: Record<string, unknown>) => ({ data }) as Parameters<typeof creatorNotesOf>[0];

const multilingual = {
  creator_notes: "Plain notes.",
  creator_notes_multilingual: { en: "English notes.", "pt-BR": "Notas.", fr: "Notes.", de: "" },
};

describe("creator notes", () => {
  it.each([
    [["fr-CA", "pt-BR"], "Notes."],
    [["pt-br"], "Notas."],
    [["pt-PT"], "Notas."],
    [["ja", "fr"], "Notes."],
    [["de"], "English notes."],
    [[], "English notes."],
  ])("for a reader of %j", (languages, notes) => {
    expect(creatorNotesOf(card(multilingual), languages)).toBe(notes);
  });

  it("falls back to the plain notes when no language fits", () => {
    expect(
      creatorNotesOf(
        card({ creator_notes: "Plain.", creator_notes_multilingual: { ja: "日本語" } }),
        ["fr"],
      ),
    ).toBe("Plain.");
    expect(creatorNotesOf(card({ creator_notes: "Plain." }), ["fr"])).toBe("Plain.");
  });
});
