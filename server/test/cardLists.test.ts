/*
 * Checks that large character cards stay out of list answers, are bounded singly and per account,
 * and move from the `extra` JSON into a column of their own. The tests build cards of a chosen
 * JSON size, save them over HTTP, then look at statuses, list answers or the database row. One
 * server serves the whole file, so each test saves under user ids of its own, which keeps the
 * per-account totals apart.
 */
import { MAX_CARD_JSON_BYTES } from "@kestrava/common/cardLimits";
import { describe, expect, it } from "vitest";
import { moveCardsToTheirColumn } from "../src/db/cardMigration.js";
import { callJson, testServerForFile, tokenFor } from "./serverFixtures.js";

const MIB = 1024 * 1024;
/**
 * Six MiB leaves room for three cards of 1.9 MiB (5.7 together) but not for a fourth (7.6), which
 * the account test below relies on.
 */
const server = testServerForFile({
  limits: { maxPublicCharacters: 100, maxCardBytesPerAccount: 6 * MIB },
});

/** A card of `bytes` as JSON: a lorebook of many entries, as large real ones are. */
function largeCard(name: string, bytes: number) {
  // An entry comes to about 930 bytes of JSON, so one entry per 1,000 bytes asked for stays under
  // the target and leaves the rest to the padding.
  const entry = (index: number) => ({ keys: [`key${index}`], content: "lore ".repeat(180) });
  const entries = Array.from({ length: Math.floor(bytes / 1000) }, (_, index) => entry(index));
  const card = {
    spec: "chara_card_v3",
    spec_version: "3.0",
    data: { name, description: "", character_book: { entries } },
  };
  // Measured while the description is still empty, so each "d" adds one byte and the card ends at
  // the size asked for. This needs an ASCII name, where characters and bytes agree. If the card is
  // already larger than `bytes`, nothing is added.
  card.data.description = "d".repeat(Math.max(0, bytes - JSON.stringify(card).length));
  return card;
}

function record(uid: string, name: string, card: unknown, isPrivate = false) {
  return {
    name,
    type: "character",
    categories: ["Fiction"],
    introduction: `I am ${name}.`,
    instructions: "",
    private: isPrivate,
    createdBy: uid,
    card,
  };
}

describe("cards and list answers", () => {
  it("keeps every list small with 20 public characters carrying 700 KB cards", async () => {
    for (let index = 0; index < 20; index++) {
      // A separate author for each card: at 700 KiB apiece, a ninth card in one account would pass
      // the 6 MiB bound.
      const uid = `author${index}`;
      const card = largeCard(`Large ${index}`, 700 * 1024);
      const saved = await callJson(server, "/saveCharacter", {
        body: record(uid, `Large ${index}`, card),
        token: tokenFor(uid),
      });
      expect(saved.status).toBe(200);
    }
    const catalogue = await callJson(server, "/characters", { body: { currentUserUid: null } });
    expect(catalogue.status).toBe(200);
    // Twenty cards would be 14 MB; the records without them are a few KB each.
    expect(Buffer.byteLength(catalogue.text, "utf8")).toBeLessThan(200 * 1024);
    const listed = Object.values(
      (catalogue.json as { characterMap: Record<string, Record<string, unknown>> }).characterMap,
    ).filter((character) => String(character.name).startsWith("Large "));
    expect(listed).toHaveLength(20);
    for (const character of listed) {
      expect(character.hasCard).toBe(true);
      expect(character).not.toHaveProperty("card");
    }
    // Cards from largeCard carry a character_book key, so finding it here would mean that a card
    // got into the suggestions.
    const suggestions = await callJson(server, "/suggestions");
    expect(suggestions.text).not.toContain("character_book");
  });

  it("takes a card of 2 MiB and refuses a larger one", async () => {
    const fits = largeCard("Huge", MAX_CARD_JSON_BYTES - 4096);
    const saved = await callJson(server, "/saveCharacter", {
      body: record("hugo", "Huge", fits, true),
      token: tokenFor("hugo"),
    });
    expect(saved.status).toBe(200);
    const tooLarge = largeCard("Huger", MAX_CARD_JSON_BYTES + 4096);
    const refused = await callJson(server, "/saveCharacter", {
      body: record("hugo", "Huger", tooLarge, true),
      token: tokenFor("hugo"),
    });
    expect([400, 413]).toContain(refused.status);
  });

  it("bounds the cards one account holds together, counting a replaced card out", async () => {
    const bytes = 1.9 * MIB;
    const ids: string[] = [];
    for (let index = 0; index < 3; index++) {
      const saved = await callJson(server, "/saveCharacter", {
        body: record("bess", `Card ${index}`, largeCard(`Card ${index}`, bytes), true),
        token: tokenFor("bess"),
      });
      expect(saved.status).toBe(200);
      ids.push((saved.json as { id: string }).id);
    }
    const over = await callJson(server, "/saveCharacter", {
      body: record("bess", "One more", largeCard("One more", bytes), true),
      token: tokenFor("bess"),
    });
    expect(over.status).toBe(413);
    expect(over.text).toContain("The cards of one account may hold at most 6.0 MiB together");
    // Replacing a card with one of the same size keeps the total.
    const replaced = await callJson(server, "/updateCharacter", {
      body: {
        currentUserUid: "bess",
        character: { id: ids[0], ...record("bess", "Card 0", largeCard("Card 0b", bytes), true) },
      },
      token: tokenFor("bess"),
    });
    // The padding absorbs the longer name, so the new card has the same size. Were the old one
    // still counted, the total would be about 7.6 MiB and the update refused.
    expect(replaced.status).toBe(200);
    // Another account is not counted with this one.
    const other = await callJson(server, "/saveCharacter", {
      body: record("tess", "Mine", largeCard("Mine", bytes), true),
      token: tokenFor("tess"),
    });
    expect(other.status).toBe(200);
  });
});

describe("cards kept before they had a column", () => {
  it("move into it with their size, and the record's other keys stay", async () => {
    const saved = await callJson(server, "/saveCharacter", {
      body: record("olga", "Old", undefined, true),
      token: tokenFor("olga"),
    });
    const id = (saved.json as { id: string }).id;
    const card = largeCard("Old", 5000);
    // Puts the row into the earlier shape by hand: the card inside `extra` beside another key, the
    // column empty and its size 0.
    await server.db
      .updateTable("characters")
      .set({ extra: JSON.stringify({ card, mood: "calm" }), card: null, card_bytes: 0 })
      .where("id", "=", id)
      .execute();
    await moveCardsToTheirColumn(server.db);
    const row = await server.db
      .selectFrom("characters")
      .select(["extra", "card", "card_bytes"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(row.extra)).toEqual({ mood: "calm" });
    expect(JSON.parse(row.card ?? "null")).toEqual(card);
    expect(row.card_bytes).toBe(Buffer.byteLength(JSON.stringify(card), "utf8"));
    const read = await callJson(server, "/characterCard", {
      body: { id },
      token: tokenFor("olga"),
    });
    expect(read.json).toEqual({ card });
  });
});
