import { TEXT_LIMITS } from "../helpers/textRules";

/** The largest card file read at all: PNG, JSON or CHARX. */
export const MAX_CARD_FILE_BYTES = 5 * 1024 * 1024;

/**
 * The largest card kept in a character record: the UTF-8 bytes of its JSON text. The backend
 * holds the same bound (server/src/cards/cardField.ts).
 */
export const MAX_CARD_JSON_BYTES = 256 * 1024;

/** The most JSON text read for a card at all: a pretty-printed file takes more than it keeps. */
export const MAX_CARD_TEXT_CHARS = 4 * MAX_CARD_JSON_BYTES;

/**
 * How deep a card's JSON may nest: the backend refuses bodies deeper than 32 levels, and a
 * record carries its card two or three levels down.
 */
export const MAX_CARD_DEPTH = 28;

/** The most a picture inside a CHARX file may expand to; the file store takes no larger one. */
export const MAX_CARD_PICTURE_BYTES = 5 * 1024 * 1024;

/** What the backend stores of a character's own fields, in UTF-16 code units. */
export const RECORD_LIMITS = {
  name: TEXT_LIMITS.name,
  introduction: TEXT_LIMITS.introduction,
  instructions: TEXT_LIMITS.characterInstructions,
  category: TEXT_LIMITS.category,
  categories: TEXT_LIMITS.categories,
} as const;

export const KIB = 1024;
