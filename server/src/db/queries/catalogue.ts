import { createHash } from "node:crypto";
import { brotliCompressSync, gzipSync, constants as zlibConstants } from "node:zlib";
import { type Kysely, sql } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { Database } from "../schema.js";
import { sharedRead } from "../sharedRead.js";
import { CATALOGUE_VERSION_KEY } from "./appState.js";
import { allCharacterRows, type CharacterRow, characterFromRow } from "./characters.js";

const TOP_CHARACTERS_LIMIT = 12;
const RECENT_CHARACTERS_LIMIT = 20;

/** A character with its record already written as JSON text. */
interface CachedCharacter {
  row: CharacterRow;
  json: string;
}

interface Snapshot {
  version: string | null;
  /** Every character, by name. */
  byName: CachedCharacter[];
  /** The public ones, by name. */
  publicByName: CachedCharacter[];
  byId: Map<string, CachedCharacter>;
  /** The public characters, newest first, at most RECENT_CHARACTERS_LIMIT. */
  recent: CachedCharacter[];
}

const byName = (a: CharacterRow, b: CharacterRow) =>
  a.name.localeCompare(b.name, "en") || a.id.localeCompare(b.id, "en");

const isPublic = (character: CachedCharacter) => character.row.private === 0;

const jsonList = (characters: CachedCharacter[]) =>
  `[${characters.map((character) => character.json).join(",")}]`;

const jsonMap = (characters: CachedCharacter[]) =>
  `{${characters.map((character) => `${JSON.stringify(character.row.id)}:${character.json}`).join(",")}}`;

/**
 * The most-chatted public characters, ties by name; characters nobody chatted with fill up. Only
 * characters someone chatted with are sorted: the rest are already in name order.
 */
function topOf(snapshot: Snapshot, chatCounts: Map<string, number>): CachedCharacter[] {
  const chatted: [CachedCharacter, number][] = [];
  for (const [id, people] of chatCounts) {
    const character = snapshot.byId.get(id);
    if (people > 0 && character !== undefined && isPublic(character)) {
      chatted.push([character, people]);
    }
  }
  chatted.sort(([a, aPeople], [b, bPeople]) => bPeople - aPeople || byName(a.row, b.row));
  const top = chatted.slice(0, TOP_CHARACTERS_LIMIT).map(([character]) => character);
  const taken = new Set(top);
  for (const character of snapshot.publicByName) {
    if (top.length >= TOP_CHARACTERS_LIMIT) break;
    if (!taken.has(character)) top.push(character);
  }
  return top;
}

/**
 * The catalogue's version and the people per character, in one statement: one round trip and
 * one snapshot per request (two statements took two pooled connections each, and could see a
 * ranking newer than the version or the other way round).
 */
const versionAndPeople = compiledOnce((db, values: { versionKey: string }) =>
  db
    .selectFrom("app_state")
    .select([sql<string>`'version'`.as("kind"), "value as name", sql<number>`0`.as("people")])
    .where("key", "=", values.versionKey)
    .unionAll(
      db
        .selectFrom("character_counts")
        .select([sql<string>`'people'`.as("kind"), "character_id as name", "people"])
        .where("people", ">", 0),
    ),
);

interface CatalogueState {
  version: string | null;
  /** How many different people chat with each character that someone chats with. */
  people: Map<string, number>;
}

async function catalogueState(db: Kysely<Database>): Promise<CatalogueState> {
  const { rows } = await versionAndPeople(db, { versionKey: CATALOGUE_VERSION_KEY });
  let version: string | null = null;
  const people = new Map<string, number>();
  for (const row of rows) {
    if (row.kind === "version") version = row.name;
    else people.set(row.name, Number(row.people));
  }
  return { version, people };
}

/** The encodings the catalogue is kept in, the preferred first, as the app compresses JSON. */
export type CatalogueEncoding = "br" | "gzip";

/**
 * The "/characters" answer as sent: its bytes, a tag naming it, and its compressed bytes, each
 * made once (encoding several megabytes again for every request cost more than sending them).
 */
export interface CatalogueAnswer {
  bytes: Buffer;
  etag: string;
  encoded(encoding: CatalogueEncoding): Buffer;
}

function catalogueAnswer(json: string, key: string): CatalogueAnswer {
  const bytes = Buffer.from(json, "utf8");
  const encoded = new Map<CatalogueEncoding, Buffer>();
  return {
    bytes,
    etag: `"${createHash("sha256").update(key).digest("base64url").slice(0, 32)}"`,
    encoded(encoding) {
      let packed = encoded.get(encoding);
      if (packed === undefined) {
        packed =
          encoding === "br"
            ? brotliCompressSync(bytes, {
                params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 },
              })
            : gzipSync(bytes);
        encoded.set(encoding, packed);
      }
      return packed;
    },
  };
}

function catalogueJson(
  visible: CachedCharacter[],
  publicCharacters: CachedCharacter[],
  top: CachedCharacter[],
  recent: CachedCharacter[],
): string {
  const privateCharacters = visible.filter((character) => !isPublic(character));
  return [
    `{"characters":${jsonList(visible)}`,
    `"publicCharacters":${jsonList(publicCharacters)}`,
    `"privateCharacters":${jsonList(privateCharacters)}`,
    `"topCharacters":${jsonList(top)}`,
    `"characterMap":${jsonMap(visible)}`,
    `"recentCharacters":${jsonList(recent)}}`,
  ].join(",");
}

/**
 * Answers the catalogue lists as JSON text. The characters are read and written as JSON once per
 * catalogue version (every character write changes it, in the database, so several server
 * processes stay in step); each request then only picks and joins.
 */
export class CatalogueReader {
  private snapshot: Snapshot | null = null;
  /** The answer of every caller without private characters, for one version and ranking. */
  private shared: { key: string; answer: CatalogueAnswer } | null = null;
  /** Requests that arrive together share one read of the version and ranking, none older. */
  private readonly state = sharedRead(() => catalogueState(this.db));

  constructor(private readonly db: Kysely<Database>) {}

  private async current(version: string | null): Promise<Snapshot> {
    if (this.snapshot && version !== null && this.snapshot.version === version)
      return this.snapshot;
    const rows = await allCharacterRows(this.db);
    rows.sort(byName);
    const byNameList = rows.map((row) => ({ row, json: JSON.stringify(characterFromRow(row)) }));
    const recent = byNameList
      .filter(isPublic)
      .sort((a, b) => b.row.created_at.localeCompare(a.row.created_at) || byName(a.row, b.row))
      .slice(0, RECENT_CHARACTERS_LIMIT);
    this.snapshot = {
      version,
      byName: byNameList,
      publicByName: byNameList.filter(isPublic),
      byId: new Map(byNameList.map((character) => [character.row.id, character])),
      recent,
    };
    return this.snapshot;
  }

  /** The "/suggestions" answer: the top characters as a signed-out caller sees them. */
  async topCharactersJson(): Promise<string> {
    const state = await this.state();
    return jsonList(topOf(await this.current(state.version), state.people));
  }

  /**
   * The "/characters" answer for a caller. "characterMap" covers the caller's chats too: a
   * chat's character is either public or the caller's own, so both are in "characters" already;
   * a private character of someone else stays hidden even where the caller once chatted with it.
   * Most callers own no private character and get the same answer, written once per catalogue
   * version and ranking.
   */
  async catalogueAnswer(uid: string | null): Promise<CatalogueAnswer> {
    const state = await this.state();
    const snapshot = await this.current(state.version);
    const top = topOf(snapshot, state.people);
    const key = `${snapshot.version}|${top.map((character) => character.row.id).join(",")}`;
    const own =
      uid === null
        ? []
        : snapshot.byName.filter(
            (character) => !isPublic(character) && character.row.created_by === uid,
          );
    if (own.length === 0) {
      if (snapshot.version !== null && this.shared?.key === key) return this.shared.answer;
      const json = catalogueJson(
        snapshot.publicByName,
        snapshot.publicByName,
        top,
        snapshot.recent,
      );
      // Without a version there is nothing to tell one catalogue from the next but its text.
      const answer = catalogueAnswer(json, snapshot.version === null ? json : key);
      if (snapshot.version !== null) this.shared = { key, answer };
      return answer;
    }
    const visible = snapshot.byName.filter(
      (character) => isPublic(character) || character.row.created_by === uid,
    );
    const json = catalogueJson(visible, snapshot.publicByName, top, snapshot.recent);
    const ownIds = own.map((character) => character.row.id).join(",");
    return catalogueAnswer(json, snapshot.version === null ? json : `${key}|${uid}|${ownIds}`);
  }
}
