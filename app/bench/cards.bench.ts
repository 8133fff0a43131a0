import { randomBytes } from "node:crypto";
import { MAX_CARD_TEXT_CHARS } from "@kestrava/common/cardLimits";
import { importedCharacterRecord } from "@kestrava/common/cardMapping";
import { zipSync } from "fflate";
import { millis, ratio, report } from "../../scripts/benchGoals";
import { cardPngFile } from "../src/cards/exportCard";
import { readCardFile } from "../src/cards/readCardFile";
import {
  base64OfJson,
  charxFile,
  fileOf,
  pngWithTexts,
  tinyPng,
  v3Card,
} from "../test/cardFixtures";

// What a card file of the largest accepted size costs to read for its preview and to write
// back out: a PNG of nearly 5 MiB (a large picture chunk and a card with a 200 KiB lorebook),
// read and exported several times. The floor is what any reader pays at least: copying the
// file's bytes and decoding the card's Base64 text.

const RUNS = 8;
const lorebook = { entries: [{ keys: ["lore"], content: "lore ".repeat(40_000), extensions: {} }] };
const card = v3Card({ character_book: lorebook });
// A large text chunk stands in for the pixels of a big portrait: the chunk library copies and
// checks every chunk alike, whatever it holds.
const portrait = randomBytes(3_300_000).toString("base64");
const cardPng = pngWithTexts([
  ["Comment", portrait],
  ["ccv3", base64OfJson(card)],
]);
const file = fileOf(cardPng, "large.png");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function timed(action: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    await action();
    times.push(performance.now() - started);
  }
  return median(times);
}

console.log(
  `card file: ${(cardPng.length / 1024 / 1024).toFixed(2)} MiB, card JSON ${(JSON.stringify(card).length / 1024).toFixed(0)} KiB`,
);
const floor = await timed(async () => {
  const bytes = new Uint8Array(await file.arrayBuffer());
  atob(base64OfJson(card));
  return bytes.length;
});
const imported = await readCardFile(file);
const read = await timed(() => readCardFile(file));
const record = {
  id: "bench",
  ...importedCharacterRecord(imported.card, { pictureUrl: null, createdBy: "bench" }),
};
const exportPicture = imported.picture?.bytes ?? tinyPng();
const exported = await timed(() => cardPngFile(record, exportPicture));

const bomb = fileOf(
  zipSync({ "card.json": new Uint8Array(MAX_CARD_TEXT_CHARS * 4).fill(32) }),
  "bomb.charx",
);
const heapBefore = process.memoryUsage().heapUsed;
const refused = await timed(() => readCardFile(bomb).catch(() => "refused"));
const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
const small = charxFile({ "card.json": JSON.stringify(v3Card()) });

console.log(`  floor (copy the bytes, decode the card's Base64): ${millis(floor)}`);
console.log(
  `  zip bomb (${(bomb.size / 1024).toFixed(1)} KiB expanding to ${((MAX_CARD_TEXT_CHARS * 4) / 1024 / 1024).toFixed(0)} MiB) refused in ${millis(refused)}, heap +${heapGrowth.toFixed(1)} MiB; a small CHARX is ${small.length} bytes`,
);
const results = [
  report({
    label: "read a 5 MiB PNG card for its preview",
    value: read,
    limit: 250,
    format: millis,
  }),
  report({ label: "read against the floor", value: read / floor, limit: 15, format: ratio }),
  report({
    label: "export it as PNG with both chunks",
    value: exported,
    limit: 300,
    format: millis,
  }),
];
process.exit(results.every(Boolean) ? 0 : 1);
