import type { Kysely } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { Database } from "../schema.js";
import { sharedRead } from "../sharedRead.js";
import { CATALOGUE_VERSION_KEY } from "./appState.js";
import { allCharacterRows, type ListedCharacterRow } from "./characters.js";
import { type CountsFreshness, peopleByCharacter, RecentPeopleCounts } from "./chatCounts.js";

const TOP_CHARACTERS_LIMIT = 12;
const RECENT_CHARACTERS_LIMIT = 20;

interface Snapshot {
  version: string | null;
  /** Every character, by name. */
  byName: ListedCharacterRow[];
  /** The public ones, by name. */
  publicByName: ListedCharacterRow[];
  byId: Map<string, ListedCharacterRow>;
  /** Each character's place in `byName`. */
  nameOrder: Map<ListedCharacterRow, number>;
  /** The private characters of each account that has any, by name. */
  privateByCreator: Map<string, ListedCharacterRow[]>;
  /** The public characters, newest first, at most RECENT_CHARACTERS_LIMIT. */
  recent: ListedCharacterRow[];
}

const byName = (a: ListedCharacterRow, b: ListedCharacterRow) =>
  a.name.localeCompare(b.name, "en") || a.id.localeCompare(b.id, "en");

const isPublic = (character: ListedCharacterRow) => character.private === 0;

function sameRow(kept: ListedCharacterRow, row: ListedCharacterRow): boolean {
  for (const column in row) {
    const key = column as keyof ListedCharacterRow;
    if (kept[key] !== row[key]) return false;
  }
  return true;
}

/**
 * The first `limit` of `items` in the order `before` gives, an earlier item first among equals,
 * picked in one pass: sorting all of them took several milliseconds with 10,000 characters, while
 * every stream of the process waited.
 */
function firstInOrder<T>(
  items: Iterable<T>,
  limit: number,
  before: (item: T, other: T) => boolean,
): T[] {
  const first: T[] = [];
  for (const item of items) {
    const last = first[limit - 1];
    if (last !== undefined && !before(item, last)) continue;
    let at = Math.min(first.length, limit - 1);
    while (at > 0 && before(item, first[at - 1] as T)) at--;
    first.splice(at, 0, item);
    first.length = Math.min(first.length, limit);
  }
  return first;
}

interface Counted {
  character: ListedCharacterRow;
  people: number;
  /** Its place in name order, which breaks ties. */
  place: number;
}

/** The most-chatted public characters, ties by name; characters nobody chatted with fill up. */
function topOf(snapshot: Snapshot, chatCounts: Map<string, number>): ListedCharacterRow[] {
  const counted: Counted[] = [];
  for (const [id, people] of chatCounts) {
    const character = snapshot.byId.get(id);
    if (people <= 0 || character === undefined || !isPublic(character)) continue;
    counted.push({ character, people, place: snapshot.nameOrder.get(character) ?? 0 });
  }
  const best = firstInOrder(
    counted,
    TOP_CHARACTERS_LIMIT,
    (one, other) =>
      one.people > other.people || (one.people === other.people && one.place < other.place),
  );
  const top = best.map(({ character }) => character);
  const taken = new Set(top);
  for (const character of snapshot.publicByName) {
    if (top.length >= TOP_CHARACTERS_LIMIT) break;
    if (!taken.has(character)) top.push(character);
  }
  return top;
}

/** The newest of the public characters (given in name order), ties by name. */
function newestOf(publicByName: ListedCharacterRow[]): ListedCharacterRow[] {
  return firstInOrder(
    publicByName,
    RECENT_CHARACTERS_LIMIT,
    (character, other) => character.created_at.localeCompare(other.created_at) > 0,
  );
}

const versionRow = compiledOnce((db, values: { versionKey: string }) =>
  db.selectFrom("app_state").select("value").where("key", "=", values.versionKey),
);

async function catalogueVersion(db: Kysely<Database>): Promise<string | null> {
  const { rows } = await versionRow(db, { versionKey: CATALOGUE_VERSION_KEY });
  return rows[0]?.value ?? null;
}

/** One caller's catalogue: the lists it is made of, and the key that names it. */
export interface CatalogueView {
  /**
   * The same key, the same lists: the catalogue's version and ranking, and the caller's own
   * private characters. Null when the catalogue has no version to tell one from the next.
   */
  key: string | null;
  /** The key of the lists every caller has in common (the version and ranking). */
  catalogueKey: string | null;
  /** Whether every caller without private characters gets these same lists. */
  shared: boolean;
  characters: ListedCharacterRow[];
  publicCharacters: ListedCharacterRow[];
  privateCharacters: ListedCharacterRow[];
  topCharacters: ListedCharacterRow[];
  recentCharacters: ListedCharacterRow[];
}

/** The top characters of one snapshot ranked by one read of the counts, and the key they make. */
interface Ranked {
  people: Map<string, number>;
  snapshot: Snapshot;
  top: ListedCharacterRow[];
  key: string;
}

/**
 * Reads the catalogue lists. The characters are read once per catalogue version (every
 * character write changes it, in the database, so several server processes stay in step):
 * each request reads the version, so an edit, a new or deleted character or a change of
 * privacy shows in the very next answer. The ranking's counts are read at most once per
 * `ranking.maxAgeMs` (they change with nearly every new chat); each request then only picks.
 */
export class CatalogueReader {
  private snapshot: Snapshot | null = null;
  /** Requests that arrive together share one read of the version, none older. */
  private readonly version = sharedRead(() => catalogueVersion(this.db));
  private readonly people: RecentPeopleCounts;
  private ranked: Ranked | null = null;
  /** The read of the characters under way, and the version it is for. */
  private loading: { version: string | null; snapshot: Promise<Snapshot> } | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    ranking: CountsFreshness,
  ) {
    this.people = new RecentPeopleCounts(() => peopleByCharacter(db), ranking);
  }

  private async rankedNow(): Promise<Ranked> {
    const [snapshot, people] = await Promise.all([
      this.version().then((version) => this.current(version)),
      this.people.current(),
    ]);
    if (this.ranked?.people !== people || this.ranked.snapshot !== snapshot) {
      const top = topOf(snapshot, people);
      const key = `${snapshot.version}|${top.map((character) => character.id).join(",")}`;
      this.ranked = { people, snapshot, top, key };
    }
    return this.ranked;
  }

  /**
   * The snapshot of this version. Requests that find a new version together share one read of
   * the characters (several megabytes at 10,000 of them).
   */
  private current(version: string | null): Promise<Snapshot> {
    if (this.snapshot && version !== null && this.snapshot.version === version)
      return Promise.resolve(this.snapshot);
    if (version !== null && this.loading?.version === version) return this.loading.snapshot;
    const snapshot = this.load(version).finally(() => {
      if (this.loading?.snapshot === snapshot) this.loading = null;
    });
    this.loading = { version, snapshot };
    return snapshot;
  }

  private async load(version: string | null): Promise<Snapshot> {
    const previous = this.snapshot?.byId;
    // A row that did not change stays the same object, so that what was made of it (its JSON)
    // is not made again for every new version: rewriting 10,000 of them held up the process.
    const rows = (await allCharacterRows(this.db)).map((row) => {
      const kept = previous?.get(row.id);
      return kept !== undefined && sameRow(kept, row) ? kept : row;
    });
    rows.sort(byName);
    const publicByName = rows.filter(isPublic);
    const privateByCreator = new Map<string, ListedCharacterRow[]>();
    for (const character of rows) {
      if (isPublic(character) || character.created_by === null) continue;
      const own = privateByCreator.get(character.created_by);
      if (own === undefined) privateByCreator.set(character.created_by, [character]);
      else own.push(character);
    }
    this.snapshot = {
      version,
      byName: rows,
      publicByName,
      byId: new Map(rows.map((character) => [character.id, character])),
      nameOrder: new Map(rows.map((character, index) => [character, index])),
      privateByCreator,
      recent: newestOf(publicByName),
    };
    return this.snapshot;
  }

  /** The "/suggestions" list: the top characters as a signed-out caller sees them. */
  async topCharacters(): Promise<ListedCharacterRow[]> {
    return (await this.rankedNow()).top;
  }

  /**
   * The "/characters" lists for a caller. "characterMap" covers the caller's chats too: a
   * chat's character is either public or the caller's own, so both are in "characters" already;
   * a private character of someone else stays hidden even where the caller once chatted with it.
   */
  async catalogueOf(uid: string | null): Promise<CatalogueView> {
    const { snapshot, top, key } = await this.rankedNow();
    const own = uid === null ? [] : (snapshot.privateByCreator.get(uid) ?? []);
    const lists = {
      publicCharacters: snapshot.publicByName,
      topCharacters: top,
      recentCharacters: snapshot.recent,
    };
    const catalogueKey = snapshot.version === null ? null : key;
    if (own.length === 0) {
      return {
        key: catalogueKey,
        catalogueKey,
        shared: true,
        characters: snapshot.publicByName,
        privateCharacters: [],
        ...lists,
      };
    }
    const ownIds = own.map((character) => character.id).join(",");
    let characters: ListedCharacterRow[] | null = null;
    return {
      key: snapshot.version === null ? null : `${key}|${uid}|${ownIds}`,
      catalogueKey,
      shared: false,
      // Picked only when the answer is written, not for a caller whose answer is kept.
      get characters() {
        characters ??= snapshot.byName.filter(
          (character) => isPublic(character) || character.created_by === uid,
        );
        return characters;
      },
      privateCharacters: own,
      ...lists,
    };
  }
}
