import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { CatalogueReader } from "../src/db/queries/catalogue.js";
import { insertCharacter } from "../src/db/queries/characters.js";
import { freshDatabase, type TestDatabase } from "./testDatabase.js";

// Names whose name order differs from code-unit order, some private.
const NAMES = [
  "delta",
  "Alpha",
  "echo",
  "Bravo",
  "charlie",
  "Foxtrot",
  "golf",
  "Hotel",
  "india",
  "Juliet",
  "kilo",
  "Lima",
  "mike",
  "November",
  "oscar",
  "Papa",
  "quebec",
  "Romeo",
  "sierra",
  "Tango",
];
const PRIVATE = new Set(["Alpha", "kilo"]);

let dir: string;
let database: TestDatabase;
let db: ReturnType<typeof openDatabase>;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "kestrava-ranking-"));
  database = await freshDatabase(dir);
  db = openDatabase(database.url);
  await migrateToLatest(db);
  for (const name of NAMES) {
    await insertCharacter(
      db,
      { name, type: "character", private: PRIVATE.has(name), createdBy: "someone" },
      { id: `id-${name.toLowerCase()}` },
    );
  }
});

afterEach(async () => {
  await db.destroy();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

/** The suggestions as plainly described: most people first, ties and the rest by name. */
function expected(people: Record<string, number>): string[] {
  const byName = (a: string, b: string) => a.localeCompare(b, "en");
  const shown = NAMES.filter((name) => !PRIVATE.has(name));
  const chatted = shown
    .filter((name) => (people[name] ?? 0) > 0)
    .sort((a, b) => (people[b] ?? 0) - (people[a] ?? 0) || byName(a, b));
  const rest = shown.filter((name) => !chatted.includes(name)).sort(byName);
  return [...chatted, ...rest].slice(0, 12);
}

const cases: { name: string; people: Record<string, number> }[] = [
  {
    name: "more chatted than shown, ties across the cut",
    people: Object.fromEntries(NAMES.map((name, index) => [name, 1 + (index % 4)])),
  },
  { name: "a few chatted, the rest by name", people: { Tango: 2, echo: 5, Bravo: 2 } },
  { name: "a private character chatted most stays out", people: { Alpha: 50, kilo: 40, golf: 1 } },
  {
    name: "one count each, all tied",
    people: Object.fromEntries(NAMES.map((name) => [name, 1])),
  },
];

describe("the catalogue's top characters", () => {
  it.each(cases)("$name", async ({ people }) => {
    const rows = Object.entries(people).map(([name, count]) => ({
      character_id: `id-${name.toLowerCase()}`,
      people: count,
    }));
    await db.insertInto("character_counts").values(rows).execute();
    const { topCharacters } = await new CatalogueReader(db).catalogueOf(null);
    expect(topCharacters.map((character) => character.name)).toEqual(expected(people));
  });
});
