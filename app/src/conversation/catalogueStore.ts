import type { CharacterRecord } from "../models/characterRecord";
import { type JsonValue, requireObject, requireObjectList } from "../models/json";
import { SnapshotStore } from "./snapshotStore";

/** The characters as the backend hands them out, and the suggested ones. */
export interface CatalogueSnapshot {
  readonly characters: CharacterRecord[];
  readonly publicCharacters: CharacterRecord[];
  readonly privateCharacters: CharacterRecord[];
  readonly recentCharacters: CharacterRecord[];
  readonly characterMap: Record<string, CharacterRecord>;
  readonly suggestions: CharacterRecord[];
  /**
   * Whether a catalogue answer has arrived. An empty "characters" list then means an empty
   * catalogue, not a missing one, so choosing a chat does not fetch it again and again.
   */
  readonly loaded: boolean;
  /** Why the last catalogue fetch (characters and chats) failed; null once one has succeeded. */
  readonly catalogueError: unknown;
  /** Why the last suggestions fetch failed; null once one has succeeded. */
  readonly suggestionsError: unknown;
  /**
   * When the catalogue and chats shown were saved, while they are the copy kept on this device
   * (the backend cannot be reached, or is slow); null once the backend's own have arrived.
   */
  readonly keptAt: Date | null;
}

const EMPTY: CatalogueSnapshot = {
  characters: [],
  publicCharacters: [],
  privateCharacters: [],
  recentCharacters: [],
  characterMap: {},
  suggestions: [],
  loaded: false,
  catalogueError: null,
  suggestionsError: null,
  keptAt: null,
};

/** The "characterMap" of a characters answer, each entry checked to be a character record. */
function characterMapOf(value: JsonValue | undefined): Record<string, CharacterRecord> {
  const map = requireObject(value, '"characterMap"');
  return Object.fromEntries(
    Object.entries(map).map(([id, record]) => [
      id,
      requireObject(record, `"characterMap"["${id}"]`),
    ]),
  );
}

/** The catalogue: characters, suggestions and the character map, each replaced whole. */
export class CatalogueStore extends SnapshotStore<CatalogueSnapshot> {
  constructor() {
    super(EMPTY);
  }

  /** Changes some fields; the others stay as they are. */
  set(fields: Partial<CatalogueSnapshot>): void {
    this.publish({ ...this.getSnapshot(), ...fields });
  }

  /**
   * Takes a characters answer, field by field in the answer's order: a field that is not what it
   * should be fails, and the fields taken before it keep their new values.
   */
  takeAnswer(answer: JsonValue): void {
    const fields = requireObject(answer, "the characters answer");
    const taken: { -readonly [K in keyof CatalogueSnapshot]?: CatalogueSnapshot[K] } = {};
    try {
      taken.characters = requireObjectList(fields.characters, '"characters"');
      taken.publicCharacters = requireObjectList(fields.publicCharacters, '"publicCharacters"');
      taken.privateCharacters = requireObjectList(fields.privateCharacters, '"privateCharacters"');
      taken.suggestions = requireObjectList(fields.topCharacters, '"topCharacters"');
      taken.characterMap = characterMapOf(fields.characterMap);
      taken.recentCharacters = requireObjectList(fields.recentCharacters, '"recentCharacters"');
      taken.loaded = true;
    } finally {
      this.set(taken);
    }
  }

  /** Forgets the catalogue of a signed-out account; recent characters and suggestions stay. */
  clear(): void {
    this.set({
      characters: [],
      publicCharacters: [],
      privateCharacters: [],
      characterMap: {},
      loaded: false,
      catalogueError: null,
      keptAt: null,
    });
  }
}
