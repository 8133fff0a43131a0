import { MAX_JSON_DEPTH } from "#fieldLimits";

export const KIB = 1024;

/**
 * The largest card a character record may hold: the UTF-8 bytes of its JSON text. Most cards are
 * a few dozen KiB and those with a large lorebook reach a few hundred; the card travels with its
 * record in every catalogue answer, which this keeps bounded.
 */
export const MAX_CARD_JSON_BYTES = 256 * KIB;

/** The most JSON text read for a card at all: a pretty-printed file takes more than it keeps. */
export const MAX_CARD_TEXT_CHARS = 4 * MAX_CARD_JSON_BYTES;

/** How deep a card's JSON may nest: a record carries its card two or three levels down a body. */
export const MAX_CARD_DEPTH = MAX_JSON_DEPTH - 4;
