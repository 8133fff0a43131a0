import { MAX_JSON_DEPTH } from "#fieldLimits";

export const KIB = 1024;

/**
 * The largest card a character record may hold: the UTF-8 bytes of its JSON text. Most cards are
 * a few dozen KiB, and those with a large lorebook (world-info books of 200–400 KB) a few
 * hundred. Lists never carry a card, and one account's cards together have a bound of their own.
 */
export const MAX_CARD_JSON_BYTES = 2 * 1024 * KIB;

/** The most JSON text read for a card at all: a pretty-printed file takes more than it keeps. */
export const MAX_CARD_TEXT_CHARS = 4 * MAX_CARD_JSON_BYTES;

/** How deep a card's JSON may nest: a record carries its card two or three levels down a body. */
export const MAX_CARD_DEPTH = MAX_JSON_DEPTH - 4;
