import { zipSync, zlibSync } from "fflate";
import * as pngText from "png-chunk-text";
import encodeChunks from "png-chunks-encode";

import type { JsonObject } from "../src/models/json";

/** A 2×2 RGBA PNG made here, so that no picture file comes from outside. */
export function tinyPng(): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, 2);
  view.setUint32(4, 2);
  header.set([8, 6, 0, 0, 0], 8);
  // Two rows, each a filter byte of 0 and two red pixels.
  const rows = new Uint8Array([
    0, 255, 0, 0, 255, 255, 0, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 255,
  ]);
  return encodeChunks([
    { name: "IHDR", data: header },
    { name: "IDAT", data: zlibSync(rows) },
    { name: "IEND", data: new Uint8Array(0) },
  ]);
}

export function base64OfJson(json: unknown): string {
  return Buffer.from(JSON.stringify(json), "utf8").toString("base64");
}

/** A PNG with text chunks inserted before its end, in the order given. */
export function pngWithTexts(
  texts: [keyword: string, text: string][],
  png = tinyPng(),
): Uint8Array {
  const chunks: { name: string; data: Uint8Array }[] = [];
  let offset = 8;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  while (offset < png.length) {
    const length = view.getUint32(offset);
    const name = String.fromCharCode(...png.subarray(offset + 4, offset + 8));
    chunks.push({ name, data: png.slice(offset + 8, offset + 8 + length) });
    offset += 12 + length;
  }
  const end = chunks.findIndex((chunk) => chunk.name === "IEND");
  chunks.splice(end, 0, ...texts.map(([keyword, text]) => pngText.encode(keyword, text)));
  return encodeChunks(chunks);
}

export function charxFile(files: Record<string, Uint8Array | string>): Uint8Array {
  const entries: Record<string, Uint8Array> = {};
  for (const [name, content] of Object.entries(files)) {
    entries[name] = typeof content === "string" ? new TextEncoder().encode(content) : content;
  }
  return zipSync(entries);
}

export function fileOf(bytes: Uint8Array | string, name: string): File {
  return new File([typeof bytes === "string" ? bytes : new Uint8Array(bytes)], name);
}

/** A version 1 card: its fields at the top, one key no version knows. */
export function v1Card(fields: JsonObject = {}): JsonObject {
  return {
    name: "Ålfrida the Old",
    description: "{{char}} is the oldest keeper of the library.",
    personality: "patient, dry",
    scenario: "{{user}} walks in at closing time.",
    first_mes: "We are closing, {{user}}.",
    mes_example: "<START>\n{{user}}: Hi\n{{char}}: Hush.",
    talkativeness: "0.4",
    ...fields,
  };
}

export function v2Card(data: JsonObject = {}, top: JsonObject = {}): JsonObject {
  return {
    spec: "chara_card_v2",
    spec_version: "2.0",
    ...top,
    data: {
      name: "Zoë 🦊 Fox",
      description: "A clever fox who speaks in riddles.",
      personality: "sly",
      scenario: "",
      first_mes: "Hello {{user}}, I am {{char}}.",
      mes_example: "",
      creator_notes: "Made for tests.",
      system_prompt: "{{original}} Stay in riddles.",
      post_history_instructions: "",
      alternate_greetings: ["Back again, {{user}}?"],
      tags: ["Animals", "fantasy", " Riddles "],
      creator: "tester",
      character_version: "1.2",
      extensions: { "tool/voice": { pitch: 3 }, nested: { list: [1, { a: null }] } },
      ...data,
    },
  };
}

export function v3Card(data: JsonObject = {}, top: JsonObject = {}): JsonObject {
  const v2 = v2Card(data);
  return {
    spec: "chara_card_v3",
    spec_version: "3.0",
    ...top,
    data: {
      ...(v2.data as JsonObject),
      name: "Ваня Третий",
      group_only_greetings: ["Hello, all of you."],
      nickname: "Vanya",
      source: ["https://example.org/vanya"],
      creation_date: 1_700_000_000,
      x_future_field: { kept: true },
      ...data,
    },
  };
}
