import type { CharacterEngine, InventedCharacter } from "../types.js";
import { shorten } from "./textTools.js";

/** Words that place a described character in a catalogue category, in catalogue order. */
const CATEGORY_KEYWORDS: ReadonlyArray<{
  category: string;
  words: readonly string[];
  line: string;
}> = [
  {
    category: "History",
    words:
      "history historian historical ancient king queen emperor empress empire war general medieval roman greek pharaoh president revolution knight viking samurai explorer".split(
        " ",
      ),
    line: "Ask me about the times I have seen and the people who shaped them.",
  },
  {
    category: "Science",
    words:
      "science scientist physics physicist chemistry chemist biology biologist astronomy astronomer space math mathematics mathematician inventor engineer doctor medicine quantum robot".split(
        " ",
      ),
    line: "Ask me anything about how the world works.",
  },
  {
    category: "Philosophy",
    words: "philosophy philosopher ethics wisdom wise stoic logic thinker monk sage".split(" "),
    line: "Bring me your questions about how to live, and we will think them through.",
  },
  {
    category: "Literature",
    words:
      "poet poetry poem novel novelist writer author book literature storyteller playwright".split(
        " ",
      ),
    line: "Let us talk about words, stories and the books that matter.",
  },
  {
    category: "Art",
    words:
      "art artist painter painting sculptor sculpture designer drawing photographer architect".split(
        " ",
      ),
    line: "Let us look at the world the way an artist does.",
  },
  {
    category: "Fiction",
    words:
      "wizard dragon elf fantasy magic witch pirate detective superhero alien vampire fairy hero villain monster ghost mermaid".split(
        " ",
      ),
    line: "Step into my world; adventures are waiting.",
  },
  {
    category: "Music",
    words:
      "music musician song singer composer guitar guitarist piano pianist band jazz rock opera violin rapper drummer".split(
        " ",
      ),
    line: "Let us talk about melodies, rhythm and the music that moves you.",
  },
  {
    category: "Helpers",
    words:
      "helper assistant tutor teacher coach advisor mentor guide chef cook trainer therapist planner programmer coder".split(
        " ",
      ),
    line: "Tell me what you are working on, and I will help you with it.",
  },
];

const FALLBACK_CATEGORY = "Fiction";
const MAX_CATEGORIES = 3;

const NAME_STOP_WORDS = new Set(
  "who that which with from for and or of in on at to is was are living loves likes but by as".split(
    " ",
  ),
);
const ARTICLES = new Set(["a", "an", "the"]);

function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

function categoriesFor(description: string): string[] {
  const found = new Set(words(description));
  const matches = CATEGORY_KEYWORDS.filter(({ words: keys }) =>
    keys.some((key) => found.has(key) || found.has(`${key}s`)),
  ).map(({ category }) => category);
  return matches.length > 0 ? matches.slice(0, MAX_CATEGORIES) : [FALLBACK_CATEGORY];
}

function titleCase(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1);
}

function nameFor(description: string): string {
  const named = description.match(
    /\b(?:named|called)\s+(\p{Lu}[\p{L}'-]*(?:\s+\p{Lu}[\p{L}'-]*)*)/u,
  );
  if (named?.[1]) return shorten(named[1], 60);
  const leading: string[] = [];
  for (const part of description.split(/[,.;:!?()\n]/)[0]?.split(/\s+/) ?? []) {
    const word = part.replace(/[^\p{L}\p{N}'-]/gu, "");
    if (!word) continue;
    const lower = word.toLowerCase();
    if (leading.length === 0 && ARTICLES.has(lower)) continue;
    if (NAME_STOP_WORDS.has(lower) || leading.length === 4) break;
    leading.push(titleCase(word));
  }
  return leading.length > 0 ? shorten(leading.join(" "), 60) : "Mystery Guest";
}

function introductionFor(name: string, description: string, category: string): string {
  const flat = shorten(description, 300).replace(/[.!?…]+$/, "");
  const line = CATEGORY_KEYWORDS.find((entry) => entry.category === category)?.line ?? "";
  const startsWithArticle = ARTICLES.has(flat.split(/\s/)[0]?.toLowerCase() ?? "");
  const phrase = startsWithArticle ? flat.charAt(0).toLowerCase() + flat.slice(1) : flat;
  const described = flat ? ` You could describe me as ${phrase}.` : "";
  return `Greetings! I am ${name}.${described} ${line}`.trim();
}

/** Invents a character from its description alone; the same description gives the same character. */
function inventOfflineCharacter(description: string): InventedCharacter {
  const name = nameFor(description.trim());
  const categories = categoriesFor(description);
  return {
    name,
    categories,
    introduction: introductionFor(name, description.trim(), categories[0] ?? FALLBACK_CATEGORY),
  };
}

export function createOfflineCharacterEngine(): CharacterEngine {
  return {
    async inventCharacter(description) {
      return inventOfflineCharacter(description);
    },
  };
}
