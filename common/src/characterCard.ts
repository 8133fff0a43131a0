import { CardFileError } from "#cardError";
import { KIB, MAX_CARD_DEPTH, MAX_CARD_JSON_BYTES, MAX_CARD_TEXT_CHARS } from "#cardLimits";
import { isJsonObject, type JsonObject, type JsonValue } from "#json";

/**
 * A character card in the version 3 shape, which is how every card is kept here whatever version
 * it came in. Its known fields are read through the helpers below; everything else in it,
 * known to this app or not, is kept exactly as it came.
 */
export type CharacterCard = JsonObject & {
  spec: "chara_card_v3";
  spec_version: string;
  data: JsonObject;
};

export const V3_SPEC = "chara_card_v3";
const V2_SPEC = "chara_card_v2";

/** The text fields every version has, which a version 3 card always holds (empty by default). */
const TEXT_FIELDS = [
  "name",
  "description",
  "personality",
  "scenario",
  "first_mes",
  "mes_example",
  "creator_notes",
  "system_prompt",
  "post_history_instructions",
  "creator",
  "character_version",
] as const;

const LIST_FIELDS = ["alternate_greetings", "tags", "group_only_greetings"] as const;

export type CardTextField = (typeof TEXT_FIELDS)[number];
export type CardListField = (typeof LIST_FIELDS)[number];

/** What the field readers need of a card: its data, the same in a parsed card and a stored one. */
export type CardData = Pick<CharacterCard, "data">;

export function cardText(card: CardData, field: CardTextField): string {
  const value = card.data[field];
  return typeof value === "string" ? value : "";
}

export function cardList(card: CardData, field: CardListField): string[] {
  const value = card.data[field];
  return Array.isArray(value) ? value.filter((item) => typeof item === "string") : [];
}

/** The version a card says it follows: 1 (no "spec"), 2 or 3, with the version 3 number. */
type CardVersion = { major: 1 } | { major: 2 } | { major: 3; specVersion: string };

function versionOf(json: JsonObject): CardVersion {
  const spec = json.spec;
  if (spec === undefined) return { major: 1 };
  if (spec === V2_SPEC) return { major: 2 };
  if (spec === V3_SPEC) {
    const raw = json.spec_version;
    const specVersion =
      typeof raw === "number" ? (Number.isInteger(raw) ? raw.toFixed(1) : String(raw)) : raw;
    if (typeof specVersion !== "string") {
      throw new CardFileError(`The card's "spec_version" must be a text such as "3.0".`);
    }
    // The format compares its version as a number: later 3.x cards are read, 4 and above are not.
    const number = Number.parseFloat(specVersion);
    if (!(number >= 3 && number < 4)) {
      throw new CardFileError(
        `This card follows version "${specVersion}" of the card format; Kestrava reads versions 1, 2 and 3.`,
      );
    }
    return { major: 3, specVersion };
  }
  throw new CardFileError(
    `This JSON is not a character card: its "spec" is ${JSON.stringify(spec)}.`,
  );
}

function tooLarge(): CardFileError {
  return new CardFileError(
    `The card is too large: its JSON is over ${MAX_CARD_JSON_BYTES / KIB} KiB.`,
  );
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Refuses what the backend would refuse in any stored text: nesting deeper than it reads, and
 * texts with half of a surrogate pair (written as an escape in the JSON), which are no text.
 */
function checkTree(value: JsonValue, depth: number): void {
  if (typeof value === "string") {
    if (LONE_SURROGATE.test(value)) {
      throw new CardFileError("The card holds damaged text: half of a character pair.");
    }
    return;
  }
  if (typeof value !== "object" || value === null) return;
  if (depth > MAX_CARD_DEPTH) {
    throw new CardFileError(`The card nests deeper than ${MAX_CARD_DEPTH} levels.`);
  }
  const children = Array.isArray(value) ? value : Object.values(value);
  if (!Array.isArray(value)) for (const key of Object.keys(value)) checkTree(key, depth);
  for (const child of children) if (child !== undefined) checkTree(child, depth + 1);
}

function checkFieldTypes(data: JsonObject): void {
  for (const field of TEXT_FIELDS) {
    const value = data[field];
    if (value !== undefined && value !== null && typeof value !== "string") {
      throw new CardFileError(`The card's "${field}" must be a text.`);
    }
  }
  for (const field of LIST_FIELDS) {
    const value = data[field];
    const isTextList = Array.isArray(value) && value.every((item) => typeof item === "string");
    if (value !== undefined && value !== null && !isTextList) {
      throw new CardFileError(`The card's "${field}" must be a list of texts.`);
    }
  }
  const extensions = data.extensions;
  if (extensions !== undefined && extensions !== null && !isJsonObject(extensions)) {
    throw new CardFileError(`The card's "extensions" must be an object.`);
  }
}

/** The card's data with every field a version 3 card must have; present values stay as they are. */
function withDefaults(data: JsonObject): JsonObject {
  const filled: JsonObject = { ...data };
  for (const field of TEXT_FIELDS)
    filled[field] = typeof data[field] === "string" ? data[field] : "";
  for (const field of LIST_FIELDS) filled[field] = Array.isArray(data[field]) ? data[field] : [];
  filled.extensions = isJsonObject(data.extensions) ? data.extensions : {};
  return filled;
}

/**
 * The card that JSON text holds, in the version 3 shape. A version 1 card (its fields at the top)
 * and a version 2 card are moved into it with nothing left out: their unknown keys come along.
 */
export function parseCharacterCard(text: string): CharacterCard {
  if (text.length > MAX_CARD_TEXT_CHARS) throw tooLarge();
  let json: JsonValue;
  try {
    json = JSON.parse(text.replace(/^\uFEFF/, "")) as JsonValue;
  } catch {
    // The parser's own words ("Expected double-quoted property name…") tell a reader nothing.
    throw new CardFileError("The card's text is not valid JSON: it is cut short or damaged.");
  }
  if (!isJsonObject(json)) throw new CardFileError("This JSON is not a character card.");
  checkTree(json, 1);
  const version = versionOf(json);
  const { spec: _spec, spec_version: _specVersion, data: rawData, ...topLevel } = json;
  const data = version.major === 1 ? json : rawData;
  if (!isJsonObject(data)) throw new CardFileError(`The card's "data" must be an object.`);
  checkFieldTypes(data);
  const name = data.name;
  if (typeof name !== "string" || name.trim() === "") {
    throw new CardFileError("The card has no name.");
  }
  const card: CharacterCard =
    version.major === 1
      ? { spec: V3_SPEC, spec_version: "3.0", data: withDefaults(data) }
      : {
          ...topLevel,
          spec: V3_SPEC,
          spec_version: version.major === 3 ? version.specVersion : "3.0",
          data: withDefaults(data),
        };
  if (new TextEncoder().encode(JSON.stringify(card)).length > MAX_CARD_JSON_BYTES) {
    throw tooLarge();
  }
  return card;
}

/** The card as a version 2 card, for readers that know no later version. */
export function versionTwoCopy(card: CharacterCard): JsonObject {
  const note =
    "This character card is Character Card V3, but it is loaded as a Character Card V2. Please use a Character Card V3 compatible application to use this character card properly.";
  const notes = cardText(card, "creator_notes");
  return {
    ...card,
    spec: V2_SPEC,
    spec_version: "2.0",
    data: { ...card.data, creator_notes: notes ? `${note}\n\n${notes}` : note },
  };
}
