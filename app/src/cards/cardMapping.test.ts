import {
  CARD_KEY,
  cardOfCharacter,
  characterOfCard,
  importedCharacterRecord,
} from "@kestrava/common/cardMapping";
import { parseCharacterCard } from "@kestrava/common/characterCard";
import { FIELD_LIMITS } from "@kestrava/common/fieldLimits";
import { describe, expect, it } from "vitest";
import {
  base64OfJson,
  fileOf,
  pngWithTexts,
  tinyPng,
  v1Card,
  v2Card,
  v3Card,
} from "../../test/cardFixtures";
import type { CharacterRecord } from "../models/characterRecord";
import type { JsonObject } from "../models/json";
import { cardJsonFile, cardPngFile } from "./exportCard";
import { readCardFile } from "./readCardFile";

const cardOf = (json: JsonObject) => parseCharacterCard(JSON.stringify(json));
const NOW = new Date("2026-12-20T10:00:00Z");

/** What the backend hands back: the record as saved, with its id. */
const savedRecord = (json: JsonObject): CharacterRecord => ({
  id: "saved-1",
  ...importedCharacterRecord(cardOf(json), {
    pictureUrl: "https://pictures.test/p.png",
    createdBy: "uid-1",
  }),
});

/** The record's own fields, which an import makes again from an export. */
const ownFields = (record: CharacterRecord) => ({
  name: record.name,
  introduction: record.introduction,
  instructions: record.instructions,
  categories: record.categories,
});

describe("the mapping from a card to a character", () => {
  it("makes the instructions from the prompt fields under their labels, leaving out empty ones", () => {
    const character = characterOfCard(
      cardOf(
        v2Card({ personality: " sly ", scenario: "", mes_example: "{{char}}: Hm.\n{{user}}: Ha." }),
      ),
    );
    expect(character.instructions).toBe(
      "Stay in riddles.\n\nPersonality: sly\n\nExample dialogue:\n{{char}}: Hm.\n{{user}}: Ha.",
    );
    expect(character.introduction).toBe("A clever fox who speaks in riddles.");
  });

  it.each([
    ["introduction", { description: `${"word ".repeat(600)}end` }, FIELD_LIMITS.introduction],
    [
      "instructions",
      { system_prompt: `${"rule ".repeat(400)}end` },
      FIELD_LIMITS.characterInstructions,
    ],
    ["introduction", { description: "😀".repeat(1500) }, FIELD_LIMITS.introduction],
  ] as const)(
    "shortens a long %s to what the backend stores, at a word, never halving a pair",
    (field, data, limit) => {
      const character = characterOfCard(cardOf(v2Card(data)));
      const text = character[field];
      expect(text.length).toBeLessThanOrEqual(limit);
      expect(text.endsWith("…")).toBe(true);
      expect(text).not.toMatch(/[\uD800-\uDBFF]…$/);
      expect(text).not.toMatch(/ wor…$|ru…$/);
      expect(character.shortened).toEqual([field]);
    },
  );

  it("takes the tags as categories: trimmed, each once whatever its case, short ones, ten at most", () => {
    const tags = [
      "  Sci-Fi ",
      "sci-fi",
      "",
      "x".repeat(41),
      ...Array.from({ length: 12 }, (_, i) => `t${i}`),
    ];
    const { categories } = characterOfCard(cardOf(v2Card({ tags })));
    expect(categories).toEqual(["Sci-Fi", "t0", "t1", "t2", "t3", "t4", "t5", "t6", "t7", "t8"]);
  });

  it("saves a private character of the importer's that keeps the whole card under its own key", () => {
    const card = cardOf(v3Card());
    const record = importedCharacterRecord(card, { pictureUrl: null, createdBy: "uid-1" });
    expect(Object.keys(record)).toEqual([
      "name",
      "type",
      "categories",
      "introduction",
      "instructions",
      "private",
      "createdBy",
      CARD_KEY,
    ]);
    expect(record).toMatchObject({ type: "character", private: true, createdBy: "uid-1" });
    expect(record[CARD_KEY]).toEqual(card);
  });
});

describe("exporting and importing again", () => {
  const cards = [
    ["a version 1 card", v1Card()],
    ["a version 2 card with unknown keys", v2Card({ x_inner: [1] }, { x_outer: { a: "b" } })],
    ["a version 3 card", v3Card()],
  ] as const;

  it.each(cards)(
    "gives back the same card and character for %s, as JSON and as PNG",
    async (_case, json) => {
      const record = savedRecord(json);
      const stored = record[CARD_KEY];
      expect(cardOfCharacter(record, NOW)).toEqual(stored);

      for (const exported of [cardJsonFile(record, NOW), cardPngFile(record, tinyPng(), NOW)]) {
        const again = await readCardFile(
          fileOf(new Uint8Array(await exported.blob.arrayBuffer()), exported.fileName),
        );
        expect(again.card).toEqual(stored);
        expect(
          ownFields(importedCharacterRecord(again.card, { pictureUrl: null, createdBy: "x" })),
        ).toEqual(ownFields(record));
      }
    },
  );

  it("writes the changes made here back into the card, so the export imports as the changed character", async () => {
    const record = savedRecord(v3Card());
    Object.assign(record, {
      name: "Renamed Ваня",
      introduction: "A new introduction.",
      instructions: "New instructions for {{char}}.",
    });
    const exported = cardPngFile(record, tinyPng(), NOW);
    const again = await readCardFile(
      fileOf(new Uint8Array(await exported.blob.arrayBuffer()), "x.png"),
    );
    expect(
      ownFields(importedCharacterRecord(again.card, { pictureUrl: null, createdBy: "x" })),
    ).toEqual(ownFields(record));
    expect(again.card.data).toMatchObject({
      x_future_field: { kept: true },
      extensions: { "tool/voice": { pitch: 3 } },
      first_mes: "Hello {{user}}, I am {{char}}.",
      modification_date: NOW.getTime() / 1000,
      creation_date: 1_700_000_000,
    });
  });

  it("makes a card for a character created here from its own fields", async () => {
    const record: CharacterRecord = {
      id: "native",
      name: "Albert Einstein",
      type: "character",
      categories: ["Science", "History"],
      introduction: "I am Albert Einstein.",
      instructions: "Explain physics simply.",
      private: false,
    };
    const again = await readCardFile(fileOf(await cardJsonFile(record, NOW).blob.text(), "a.json"));
    expect(
      ownFields(importedCharacterRecord(again.card, { pictureUrl: null, createdBy: "x" })),
    ).toEqual(ownFields(record));
    expect(again.card).toMatchObject({
      spec: "chara_card_v3",
      data: { first_mes: "", extensions: {} },
    });
  });

  it("puts a version 3 card under ccv3 and its version 2 copy, with a note for its readers, under chara", async () => {
    const exported = cardPngFile(
      savedRecord(v3Card()),
      pngWithTexts([["chara", base64OfJson({ stale: 1 })]]),
      NOW,
    );
    const text = new TextDecoder("latin1").decode(await exported.blob.arrayBuffer());
    const chunk = (keyword: string) => {
      const match = text.match(new RegExp(`tEXt${keyword}\\0([A-Za-z0-9+/=]+)`));
      return JSON.parse(Buffer.from(match?.[1] ?? "", "base64").toString("utf8")) as JsonObject;
    };
    expect(text.match(/tEXtchara\0/g)).toHaveLength(1);
    expect(chunk("ccv3")).toMatchObject({ spec: "chara_card_v3", data: { name: "Ваня Третий" } });
    const v2 = chunk("chara");
    expect(v2).toMatchObject({
      spec: "chara_card_v2",
      spec_version: "2.0",
      data: { name: "Ваня Третий" },
    });
    expect((v2.data as JsonObject).creator_notes).toMatch(
      /^This character card is Character Card V3/,
    );
    expect(exported.fileName).toBe("Ваня Третий.png");
  });
});
