import { CardFileError } from "@kestrava/common/cardError";
import {
  KIB,
  MAX_CARD_DEPTH,
  MAX_CARD_JSON_BYTES,
  MAX_CARD_TEXT_CHARS,
} from "@kestrava/common/cardLimits";
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  base64OfJson,
  charxFile,
  fileOf,
  pngWithTexts,
  tinyPng,
  v1Card,
  v2Card,
  v3Card,
} from "../../test/cardFixtures";
import type { JsonValue } from "../models/json";
import { MAX_CARD_FILE_BYTES } from "./cardLimits";
import { isPng } from "./pngCard";
import { readCardFile } from "./readCardFile";

const textChunkKeywords = (png: Uint8Array) => {
  const text = new TextDecoder("latin1").decode(png);
  return ["chara", "ccv3"].filter((keyword) => text.includes(`tEXt${keyword}\0`));
};

describe("reading a card file of each version and kind", () => {
  it.each([
    {
      kind: "a version 1 JSON file",
      file: () => fileOf(JSON.stringify(v1Card()), "alfrida.json"),
      name: "Ålfrida the Old",
      introduction: "{{char}} is the oldest keeper of the library.",
      categories: [],
      data: { first_mes: "We are closing, {{user}}.", talkativeness: "0.4", tags: [] },
      picture: false,
    },
    {
      kind: "a version 2 PNG",
      file: () =>
        fileOf(pngWithTexts([["chara", base64OfJson(v2Card({}, { x_top: 7 }))]]), "zoe.png"),
      name: "Zoë 🦊 Fox",
      introduction: "A clever fox who speaks in riddles.",
      categories: ["Animals", "fantasy", "Riddles"],
      data: { extensions: { "tool/voice": { pitch: 3 }, nested: { list: [1, { a: null }] } } },
      top: { x_top: 7 },
      picture: true,
    },
    {
      kind: "a version 3 PNG with both chunks, where the version 3 one wins",
      file: () =>
        fileOf(
          pngWithTexts([
            ["chara", base64OfJson(v2Card({ name: "Old copy" }))],
            ["ccv3", base64OfJson(v3Card())],
          ]),
          "vanya.png",
        ),
      name: "Ваня Третий",
      introduction: "A clever fox who speaks in riddles.",
      categories: ["Animals", "fantasy", "Riddles"],
      data: { nickname: "Vanya", x_future_field: { kept: true }, creation_date: 1_700_000_000 },
      picture: true,
    },
    {
      kind: "a later 3.x card in a JSON file",
      file: () => fileOf(`\uFEFF${JSON.stringify(v3Card({}, { spec_version: "3.25" }))}`, "v.json"),
      name: "Ваня Третий",
      introduction: "A clever fox who speaks in riddles.",
      categories: ["Animals", "fantasy", "Riddles"],
      data: {},
      top: { spec_version: "3.25" },
      picture: false,
    },
    {
      kind: "a CHARX archive with its main icon",
      file: () =>
        fileOf(
          charxFile({
            "card.json": JSON.stringify(
              v3Card({
                assets: [
                  {
                    type: "icon",
                    uri: "embeded://assets/icon/images/main.png",
                    name: "main",
                    ext: "png",
                  },
                  {
                    type: "emotion",
                    uri: "embeded://assets/emotion/images/happy.png",
                    name: "happy",
                    ext: "png",
                  },
                  {
                    type: "background",
                    uri: "https://example.org/bg.png",
                    name: "main",
                    ext: "png",
                  },
                ],
              }),
            ),
            "assets/icon/images/main.png": tinyPng(),
            "assets/emotion/images/happy.png": tinyPng(),
          }),
          "vanya.charx",
        ),
      name: "Ваня Третий",
      introduction: "A clever fox who speaks in riddles.",
      categories: ["Animals", "fantasy", "Riddles"],
      data: {
        assets: [
          { type: "icon", uri: "ccdefault:", name: "main", ext: "png" },
          { type: "background", uri: "https://example.org/bg.png", name: "main", ext: "png" },
        ],
      },
      picture: true,
      notice: /1 file inside the CHARX archive besides the picture is not kept/,
    },
  ])(
    "reads $kind",
    async ({ file, name, introduction, categories, data, top, picture, notice }) => {
      const imported = await readCardFile(file());
      expect(imported.character).toMatchObject({ name, introduction, categories });
      expect(imported.card).toMatchObject({
        spec: "chara_card_v3",
        ...top,
        data: { name, ...data },
      });
      // Every field of version 3 is there, so the kept card is a whole version 3 card.
      expect(imported.card.data).toMatchObject({
        alternate_greetings: expect.any(Array),
        group_only_greetings: expect.any(Array),
        extensions: expect.any(Object),
        post_history_instructions: expect.any(String),
      });
      expect(imported.picture !== null).toBe(picture);
      if (imported.picture) {
        expect(isPng(imported.picture.bytes)).toBe(true);
        // The picture that gets stored carries no copy of the card.
        expect(textChunkKeywords(imported.picture.bytes)).toEqual([]);
      }
      if (notice) expect(imported.notices.join(" ")).toMatch(notice);
    },
  );
});

describe("the picture of a PNG card", () => {
  it("is the file without its card chunks, every other chunk as it was", async () => {
    const comment: [string, string] = ["Comment", "made here, ünïcode-free"];
    const withCard = pngWithTexts([
      comment,
      ["chara", base64OfJson(v2Card())],
      ["chara-ext-asset_:1", "AAAA"],
      ["ccv3", base64OfJson(v3Card())],
    ]);
    const imported = await readCardFile(fileOf(withCard, "card.png"));
    expect(imported.picture?.bytes).toEqual(pngWithTexts([comment]));
  });
});

const damagedLength = () => {
  const png = pngWithTexts([["chara", base64OfJson(v2Card())]]);
  // The text chunk's length (right after IHDR) claims nearly 4 GiB.
  new DataView(png.buffer).setUint32(33, 0xfffffff0);
  return png;
};

const damagedCrc = () => {
  const png = pngWithTexts([["chara", base64OfJson(v2Card())]]);
  const at = png.length - 20;
  png[at] = (png[at] ?? 0) ^ 0xff;
  return png;
};

/** A PNG with its card intact but the text chunk's checksum (the four bytes before IEND) wrong. */
const wrongChecksumOnly = () => {
  const png = pngWithTexts([["chara", base64OfJson(v2Card())]]);
  const at = png.length - 16;
  png[at] = (png[at] ?? 0) ^ 0x01;
  return png;
};

/** A zip whose card.json declares 100 bytes in both of its headers and expands to 2 MB. */
const lyingZipBomb = () => {
  const card = JSON.stringify(v2Card({ description: " ".repeat(MAX_CARD_TEXT_CHARS + 1000) }));
  const zip = zipSync({ "card.json": new TextEncoder().encode(card) });
  const view = new DataView(zip.buffer);
  for (let at = 0; at + 4 <= zip.length; at++) {
    const signature = view.getUint32(at, true);
    if (signature === 0x04034b50) view.setUint32(at + 22, 100, true);
    if (signature === 0x02014b50) view.setUint32(at + 24, 100, true);
  }
  return zip;
};

describe("bad files", () => {
  it.each([
    ["not a picture", () => fileOf("just some words", "notes.txt"), /not a character card/],
    [
      "a JPEG picture",
      () => fileOf(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), "a.jpg"),
      /not a character card/,
    ],
    ["a PNG without a card", () => fileOf(tinyPng(), "plain.png"), /holds no character card/],
    [
      "a PNG whose card text was changed after it was saved",
      () => fileOf(damagedCrc(), "bad.png"),
      /picture is damaged: its text part does not match its checksum/,
    ],
    [
      "a PNG whose card is intact but whose checksum is not",
      () => fileOf(wrongChecksumOnly(), "bad.png"),
      /picture is damaged: its text part does not match its checksum/,
    ],
    [
      "a PNG cut before its end",
      () => fileOf(pngWithTexts([["chara", base64OfJson(v2Card())]]).slice(0, -12), "cut.png"),
      /picture is damaged: it breaks off before its end/,
    ],
    [
      "a PNG that does not start with its header",
      () => {
        const png = pngWithTexts([["chara", base64OfJson(v2Card())]]);
        // The signature, then everything after the 25 bytes of IHDR.
        return fileOf(new Uint8Array([...png.subarray(0, 8), ...png.subarray(33)]), "bare.png");
      },
      /picture is damaged: it does not start with its header/,
    ],
    [
      "a PNG whose chunk runs past its end",
      () => fileOf(damagedLength(), "bad.png"),
      /runs past the end/,
    ],
    [
      "broken Base64",
      () => fileOf(pngWithTexts([["chara", "%%%not base64%%%"]]), "b.png"),
      /not valid Base64/,
    ],
    [
      "Base64 of bytes that are not UTF-8",
      () => fileOf(pngWithTexts([["ccv3", "/w=="]]), "b.png"),
      /not valid UTF-8/,
    ],
    [
      "broken JSON in a PNG",
      () => fileOf(pngWithTexts([["chara", btoa("{ not json")]]), "b.png"),
      /not valid JSON: it is cut short or damaged/,
    ],
    [
      "broken JSON in a file",
      () => fileOf('{"name": "x",', "b.json"),
      /not valid JSON: it is cut short or damaged/,
    ],
    ["JSON that is no card", () => fileOf('["a list"]', "b.json"), /not a character card/],
    [
      "an unknown spec",
      () => fileOf(JSON.stringify({ spec: "other", data: {} }), "b.json"),
      /"spec" is "other"/,
    ],
    [
      "a version 4 card",
      () => fileOf(JSON.stringify(v3Card({}, { spec_version: "4.0" })), "b.json"),
      /version "4.0"/,
    ],
    [
      "a card without a name",
      () => fileOf(JSON.stringify(v2Card({ name: "  " })), "b.json"),
      /has no name/,
    ],
    [
      "a name made only of direction marks",
      () => fileOf(JSON.stringify(v2Card({ name: "\u202E\u202D" })), "b.json"),
      /has no name/,
    ],
    [
      "a name over 100 characters",
      () => fileOf(JSON.stringify(v2Card({ name: "n".repeat(101) })), "b.json"),
      /longer than 100/,
    ],
    [
      "tags that are not texts",
      () => fileOf(JSON.stringify(v2Card({ tags: [1, 2] })), "b.json"),
      /"tags" must be a list of texts/,
    ],
    [
      "a description that is not text",
      () => fileOf(JSON.stringify(v2Card({ description: { a: 1 } })), "b.json"),
      /"description" must be a text/,
    ],
    [
      "a card over the size bound",
      () =>
        fileOf(JSON.stringify(v2Card({ description: "d".repeat(MAX_CARD_JSON_BYTES) })), "b.json"),
      /too large/,
    ],
    [
      "a card within the bound in characters but over it in UTF-8 bytes",
      () =>
        fileOf(
          JSON.stringify(v2Card({ description: "é".repeat(MAX_CARD_JSON_BYTES / 2 + 16) })),
          "b.json",
        ),
      /too large/,
    ],
    [
      "a card nested deeper than the backend reads",
      () => {
        let deep: JsonValue = "bottom";
        for (let level = 0; level < MAX_CARD_DEPTH; level++) deep = { deeper: deep };
        return fileOf(JSON.stringify(v2Card({ extensions: { deep } })), "b.json");
      },
      /nests deeper than/,
    ],
    [
      "a text with half of a surrogate pair",
      () => fileOf(JSON.stringify(v2Card()).replace("A clever", "\\ud83d clever"), "b.json"),
      /half of a character pair/,
    ],
    [
      "a zip without card.json",
      () => fileOf(charxFile({ "cards/card.json": "{}" }), "b.charx"),
      /no card.json/,
    ],
    [
      "a broken zip",
      () => fileOf(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 9, 9]), "b.charx"),
      /not a readable zip/,
    ],
    [
      "a zip bomb",
      () =>
        fileOf(
          zipSync({ "card.json": new Uint8Array(MAX_CARD_TEXT_CHARS + 1).fill(32) }),
          "bomb.charx",
        ),
      /card.json in this CHARX file is larger than/,
    ],
    [
      "a zip bomb whose headers declare a small card.json",
      () => fileOf(lyingZipBomb(), "bomb.charx"),
      new RegExp(`card.json in this CHARX file is larger than ${MAX_CARD_TEXT_CHARS / KIB} KiB`),
    ],
    [
      "a file over 5 MiB",
      () => fileOf(new Uint8Array(MAX_CARD_FILE_BYTES + 1), "big.png"),
      /larger than 5 MiB/,
    ],
  ])("refuses %s with a clear message", async (_case, file, message) => {
    const failure = await readCardFile(file()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CardFileError);
    expect((failure as Error).message).toMatch(message);
  });
});
