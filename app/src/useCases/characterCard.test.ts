import { MAX_CARD_JSON_BYTES } from "@kestrava/common/cardLimits";
import type { CharacterCard } from "@kestrava/common/characterCard";
import { beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { json } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import { loreEntriesOf } from "../cards/loreBook";
import { BackendRefusal } from "../services/requestFailures";
import { readCharacterCard, recordForExport, saveLore } from "./characterCard";

const backend = storeBackend();

beforeEach(() => configureMemoryAuth(testUser({ uid: "owner" })));

const storedCard = (): CharacterCard => ({
  spec: "chara_card_v3",
  spec_version: "3.0",
  data: {
    name: "Mira",
    description: "A cartographer.",
    character_book: {
      name: "Atlas",
      scan_depth: 6,
      extensions: {},
      entries: [
        {
          keys: ["harbour"],
          content: "The harbour freezes in winter.",
          enabled: true,
          insertion_order: 5,
          id: 7,
          priority: 3,
          extensions: { depth: 2 },
        },
      ],
    },
  },
});

const listed = { id: "c1", name: "Mira", introduction: "A cartographer.", hasCard: true };

describe("reading a character's card", () => {
  it("reads a listed character's card through /characterCard", async () => {
    backend.server.on("POST", "/characterCard", json({ card: storedCard() }));
    const card = await readCharacterCard(listed, { api: backend.api });
    expect(card?.data.name).toBe("Mira");
    expect(backend.server.requestsTo("/characterCard")[0]?.json).toEqual({ id: "c1" });
  });

  it("asks nothing for a character made here", async () => {
    expect(await readCharacterCard({ id: "c2", name: "Ada" }, { api: backend.api })).toBeNull();
    expect(backend.server.requests).toEqual([]);
  });

  it("fails with the refusal when the card cannot be had", async () => {
    backend.server.on("POST", "/characterCard", json({ error: "Not found" }, { status: 404 }));
    await expect(readCharacterCard(listed, { api: backend.api })).rejects.toBeInstanceOf(
      BackendRefusal,
    );
  });

  it("exports the record with its card in place of the list's flag", async () => {
    backend.server.on("POST", "/characterCard", json({ card: storedCard() }));
    const record = await recordForExport(listed, { api: backend.api });
    expect(record).toEqual({
      id: "c1",
      name: "Mira",
      introduction: "A cartographer.",
      card: storedCard(),
    });
  });

  it("refuses a card past the card bound before sending it", async () => {
    const card = storedCard();
    const [first] = loreEntriesOf(card);
    if (first === undefined) throw new Error("the fixture has an entry");
    const huge = { ...first, content: "é".repeat(MAX_CARD_JSON_BYTES / 2) };
    await expect(saveLore(listed, card, [huge], "owner", { api: backend.api })).rejects.toThrow(
      /over the \d+ KiB a card may hold/,
    );
    expect(backend.server.requests).toEqual([]);
  });
});

describe("saving the lore", () => {
  it("sends the whole record with the edited book, keeping what the editor does not show", async () => {
    backend.server.on("POST", "/updateCharacter", json({ ok: true }));
    const card = storedCard();
    const [first] = loreEntriesOf(card);
    if (first === undefined) throw new Error("the fixture has an entry");
    const edited = await saveLore(
      listed,
      card,
      [{ ...first, keys: ["harbour", "port"], position: "before_char" }],
      "owner",
      { api: backend.api },
    );
    const sent = backend.server.requestsTo("/updateCharacter")[0]?.json;
    expect(sent).toEqual({
      currentUserUid: "owner",
      character: { id: "c1", name: "Mira", introduction: "A cartographer.", card: edited },
    });
    expect(edited.data.character_book).toEqual({
      name: "Atlas",
      scan_depth: 6,
      extensions: {},
      entries: [
        {
          keys: ["harbour", "port"],
          secondary_keys: [],
          content: "The harbour freezes in winter.",
          enabled: true,
          selective: false,
          constant: false,
          case_sensitive: false,
          use_regex: false,
          insertion_order: 5,
          position: "before_char",
          id: 7,
          priority: 3,
          extensions: { depth: 2 },
        },
      ],
    });
  });

  it("refuses a card past the card bound before sending it", async () => {
    const card = storedCard();
    const [first] = loreEntriesOf(card);
    if (first === undefined) throw new Error("the fixture has an entry");
    const huge = { ...first, content: "é".repeat(MAX_CARD_JSON_BYTES / 2) };
    await expect(saveLore(listed, card, [huge], "owner", { api: backend.api })).rejects.toThrow(
      /over the \d+ KiB a card may hold/,
    );
    expect(backend.server.requests).toEqual([]);
  });
});
