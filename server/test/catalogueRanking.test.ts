/*
 * Checks the order of the catalogue's top and newest characters, and how old the people counts
 * behind the ranking may be. Each test gets a new migrated database with the same twenty
 * characters, two of them private, and writes counts straight into their table instead of
 * recording chats. The ranking tests compare the reader with a plain sort done in memory; the
 * later ones move a clock of their own, so that the age of the counts is exact and no test has to
 * wait.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { CatalogueReader } from "../src/db/queries/catalogue.js";
import {
  deleteCharacterRow,
  findCharacterRow,
  insertCharacter,
  replaceCharacter,
} from "../src/db/queries/characters.js";
import { peopleByCharacter, RecentPeopleCounts } from "../src/db/queries/chatCounts.js";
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

// The order matters: the folder is needed for the database, and the tables must exist before the
// inserts. Ids are the lower-cased first names, which the helpers below use to find a row.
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
  // Connections close first, so that this pool no longer uses the database when it is dropped.
  await db.destroy();
  await database.drop();
  await rm(dir, { recursive: true, force: true });
});

/** The suggestions as plainly described: most people first, ties and the rest by name. */
function expected(people: Record<string, number>): string[] {
  const byName = (a: string, b: string) => a.localeCompare(b, "en");
  const shown = NAMES.filter((name) => !PRIVATE.has(name));
  // Equal counts subtract to 0, and `||` then lets the name decide. With echo 5, Bravo 2 and Tango
  // 2 this gives echo, Bravo, Tango, and nine uncounted names from charlie to mike fill the twelve
  // places.
  const chatted = shown
    .filter((name) => (people[name] ?? 0) > 0)
    .sort((a, b) => (people[b] ?? 0) - (people[a] ?? 0) || byName(a, b));
  const rest = shown.filter((name) => !chatted.includes(name)).sort(byName);
  return [...chatted, ...rest].slice(0, 12);
}

/**
 * In the first case the counts run from 1 to 4. Nine public characters have 4 or 3, so three
 * places are left for the four with 2: Foxtrot, Juliet and November get in, Romeo does not.
 */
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
    const reader = new CatalogueReader(db, { maxAgeMs: 0, now: Date.now });
    const { topCharacters } = await reader.catalogueOf(null);
    expect(topCharacters.map((character) => character.name)).toEqual(expected(people));
  });
});

describe("the catalogue's newest characters", () => {
  it("are the 20 newest public ones, ties by name", async () => {
    const stamps = [
      "2026-01-01T00:00:00.000Z",
      "2026-02-01T00:00:00.000Z",
      "2026-03-01T00:00:00.000Z",
    ];
    // Indexes 0, 5 and 10 are private, which leaves nine public extras beside the eighteen public
    // names: 27 for 20 places. The two newer dates take 17 of them, so the cut falls among the ten
    // that share the oldest.
    for (let index = 0; index < 12; index++) {
      await insertCharacter(
        db,
        { name: `Extra ${index}`, type: "character", private: index % 5 === 0 },
        { id: `id-extra-${index}`, createdAt: stamps[index % 3] as string },
      );
    }
    // Three times among them all, so that ties fall across the cut.
    for (const [index, name] of NAMES.entries()) {
      await db
        .updateTable("characters")
        .set({ created_at: stamps[index % 3] as string })
        .where("id", "=", `id-${name.toLowerCase()}`)
        .execute();
    }
    const rows = await db
      .selectFrom("characters")
      .select(["name", "created_at", "private"])
      .execute();
    // The dates are ISO strings of one format, so comparing them as text puts them in order of
    // time.
    const expected = rows
      .filter((row) => row.private === 0)
      .sort(
        (a, b) => b.created_at.localeCompare(a.created_at) || a.name.localeCompare(b.name, "en"),
      )
      .slice(0, 20)
      .map((row) => row.name);
    const reader = new CatalogueReader(db, { maxAgeMs: 0, now: Date.now });
    const { recentCharacters } = await reader.catalogueOf(null);
    expect(recentCharacters.map((character) => character.name)).toEqual(expected);
  });
});

/** Sets the people count of each named character, as recorded chats would. */
async function setPeople(people: Record<string, number>): Promise<void> {
  for (const [name, count] of Object.entries(people)) {
    const id = `id-${name.toLowerCase()}`;
    // Sets the count rather than adding to it, and leaves characters that aren't named with the
    // count they had.
    await db
      .insertInto("character_counts")
      .values({ character_id: id, people: count })
      .onConflict((oc) => oc.column("character_id").doUpdateSet({ people: count }))
      .execute();
  }
}

async function change(name: string, fields: Record<string, unknown>): Promise<void> {
  // Looks the row up by the name it was created with, since a rename keeps the id: after Tango
  // becomes Tangerine, it is still "Tango" here.
  const row = await findCharacterRow(db, `id-${name.toLowerCase()}`);
  if (!row) throw new Error(`no character ${name}`);
  await replaceCharacter(db, row, { name: row.name, private: row.private === 1, ...fields });
}

describe("a ranking that may lag the chats", () => {
  it("takes new counts once the last read is older than the interval, character writes at once", async () => {
    let now = 1_000_000;
    const reader = new CatalogueReader(db, { maxAgeMs: 5_000, now: () => now });
    const top = async (length: number) =>
      (await reader.catalogueOf(null)).topCharacters.slice(0, length).map((c) => c.name);
    await setPeople({ golf: 3, Tango: 2, echo: 1 });
    expect(await top(3)).toEqual(["golf", "Tango", "echo"]);

    await setPeople({ echo: 9 });
    now += 4_999;
    // One millisecond short of the interval, echo's 9 must not show yet.
    expect(await top(3)).toEqual(["golf", "Tango", "echo"]);
    await change("Tango", { name: "Tangerine" });
    expect(await top(3)).toEqual(["golf", "Tangerine", "echo"]);
    await change("golf", { private: true });
    // Bravo has no count and comes third as the first public name, Alpha being private.
    expect(await top(3)).toEqual(["Tangerine", "echo", "Bravo"]);
    await deleteCharacterRow(db, "id-tango");
    await insertCharacter(db, { name: "Aardvark", type: "character" }, { id: "id-aardvark" });
    expect(await top(3)).toEqual(["echo", "Aardvark", "Bravo"]);

    // The counts are now exactly 5,000 ms old, which is enough for a new read: echo rises to 9 and
    // golf, public again, follows with its 3.
    now += 1;
    await change("golf", { private: false });
    expect(await top(3)).toEqual(["echo", "golf", "Aardvark"]);
  });

  it("reads the counts once at a time, calls meanwhile getting the last ones read", async () => {
    let now = 0;
    const reads: { release: () => void }[] = [];
    const counts = new RecentPeopleCounts(
      async () => {
        // Holds each read open until the test releases it, so the calls made in between surely
        // meet a read that is still running.
        await new Promise<void>((release) => reads.push({ release }));
        return peopleByCharacter(db);
      },
      { maxAgeMs: 1_000, now: () => now },
    );
    await setPeople({ golf: 1 });
    const first = counts.current();
    // No counts have been read yet, so this call has nothing older to return and shares the
    // running read. Both get the very same Map.
    const alongside = counts.current();
    reads[0]?.release();
    expect(await first).toEqual(new Map([["id-golf", 1]]));
    expect(await alongside).toBe(await first);

    await setPeople({ golf: 2 });
    now = 1_000;
    const due = counts.current();
    // The second read is still held, so this call can finish only by returning the earlier Map. If
    // it waited for the new counts, the test would hang here.
    expect(await counts.current()).toBe(await first);
    expect(reads).toHaveLength(2);
    reads[1]?.release();
    expect(await due).toEqual(new Map([["id-golf", 2]]));
    // The clock hasn't moved since, so the new counts are reused and the number of reads stays at
    // two.
    expect(await counts.current()).toBe(await due);
    expect(reads).toHaveLength(2);
  });
});
