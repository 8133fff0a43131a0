import type { Kysely } from "kysely";
import type { Database } from "../schema.js";
import { catalogueVersion } from "./appState.js";
import { allCharacterRows, type CharacterRow, characterFromRow } from "./characters.js";
import { peopleByCharacter } from "./chatCounts.js";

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

/** The most-chatted public characters, ties by name; characters nobody chatted with fill up. */
function topOf(
  publicCharacters: CachedCharacter[],
  chatCounts: Map<string, number>,
): CachedCharacter[] {
  const count = (character: CachedCharacter) => chatCounts.get(character.row.id) ?? 0;
  return [...publicCharacters]
    .sort((a, b) => count(b) - count(a) || byName(a.row, b.row))
    .slice(0, TOP_CHARACTERS_LIMIT);
}

/**
 * Answers the catalogue lists as JSON text. The characters are read and written as JSON once per
 * catalogue version (every character write changes it, in the database, so several server
 * processes stay in step); each request then only picks and joins.
 */
export class CatalogueReader {
  private snapshot: Snapshot | null = null;

  constructor(private readonly db: Kysely<Database>) {}

  private async current(): Promise<Snapshot> {
    const version = await catalogueVersion(this.db);
    if (this.snapshot && version !== null && this.snapshot.version === version)
      return this.snapshot;
    const rows = await allCharacterRows(this.db);
    rows.sort(byName);
    const byNameList = rows.map((row) => ({ row, json: JSON.stringify(characterFromRow(row)) }));
    const recent = byNameList
      .filter(isPublic)
      .sort((a, b) => b.row.created_at.localeCompare(a.row.created_at) || byName(a.row, b.row))
      .slice(0, RECENT_CHARACTERS_LIMIT);
    this.snapshot = { version, byName: byNameList, recent };
    return this.snapshot;
  }

  /** The "/suggestions" answer: the top characters as a signed-out caller sees them. */
  async topCharactersJson(): Promise<string> {
    const [snapshot, counts] = await Promise.all([this.current(), peopleByCharacter(this.db)]);
    return jsonList(topOf(snapshot.byName.filter(isPublic), counts));
  }

  /**
   * The "/characters" answer for a caller. "characterMap" covers the caller's chats too: a
   * chat's character is either public or the caller's own, so both are in "characters" already;
   * a private character of someone else stays hidden even where the caller once chatted with it.
   */
  async catalogueJson(uid: string | null): Promise<string> {
    const [snapshot, counts] = await Promise.all([this.current(), peopleByCharacter(this.db)]);
    const visible = snapshot.byName.filter(
      (character) => isPublic(character) || (uid !== null && character.row.created_by === uid),
    );
    const publicCharacters = visible.filter(isPublic);
    const privateCharacters = visible.filter((character) => !isPublic(character));
    return [
      `{"characters":${jsonList(visible)}`,
      `"publicCharacters":${jsonList(publicCharacters)}`,
      `"privateCharacters":${jsonList(privateCharacters)}`,
      `"topCharacters":${jsonList(topOf(publicCharacters, counts))}`,
      `"characterMap":${jsonMap(visible)}`,
      `"recentCharacters":${jsonList(snapshot.recent)}}`,
    ].join(",");
  }
}
