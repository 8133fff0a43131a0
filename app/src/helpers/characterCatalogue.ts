import type { CharacterRecord } from "../models/characterRecord";

/** Category name → the characters listed in it, in the order of the public list. */
export type CategoryGroups = Map<string, CharacterRecord[]>;

/** One expansion panel of the Categories tab. */
export interface CataloguePanel {
  /** The panel's category; null for the Private panel (so a category named "Private" can't clash). */
  readonly category: string | null;
  readonly title: string;
  readonly characters: CharacterRecord[];
}

/**
 * Groups characters by every category they list, in list order. A character without "categories"
 * (or with null there) belongs to no group; one that lists a category twice appears twice in it.
 * Categories that are not texts are left out with a printed line, so that one malformed record
 * cannot take the whole catalogue down with it.
 */
export function groupByCategory(characters: readonly CharacterRecord[]): CategoryGroups {
  const groups: CategoryGroups = new Map();
  for (const character of characters) {
    const categories = character.categories;
    if (categories === undefined || categories === null) continue;
    if (!Array.isArray(categories)) {
      console.log(`Skipping categories that are not a list: ${JSON.stringify(categories)}`);
      continue;
    }
    for (const category of categories) {
      if (typeof category !== "string") {
        console.log(`Skipping a category that is not a text: ${JSON.stringify(category)}`);
        continue;
      }
      const group = groups.get(category);
      if (group === undefined) groups.set(category, [character]);
      else group.push(character);
    }
  }
  return groups;
}

/** Whether the character's name contains the filter text, both lower-cased without a locale. */
export function matchesFilter(character: CharacterRecord, filterText: string): boolean {
  const name = typeof character.name === "string" ? character.name : "";
  return name.toLowerCase().includes(filterText.toLowerCase());
}

export interface CatalogueLists {
  readonly publicCharacters: readonly CharacterRecord[];
  readonly privateCharacters: readonly CharacterRecord[];
}

/**
 * The panels of the Categories tab: the Private panel first, then one per category sorted by
 * UTF-16 code units (upper case before lower case). Categories without a match keep their panel.
 */
export function generateItems(lists: CatalogueLists, filterText: string): CataloguePanel[] {
  console.log("Generating items");
  const matching = (characters: readonly CharacterRecord[]) =>
    characters.filter((character) => matchesFilter(character, filterText));
  const privateMatches = matching(lists.privateCharacters);
  const panels: CataloguePanel[] = [
    {
      category: null,
      title: `Private (${privateMatches.length})`,
      characters: privateMatches,
    },
  ];
  const groups = groupByCategory(lists.publicCharacters);
  for (const name of [...groups.keys()].sort()) {
    const matches = matching(groups.get(name) ?? []);
    panels.push({
      category: name,
      title: `${name} (${matches.length})`,
      characters: matches,
    });
  }
  return panels;
}
