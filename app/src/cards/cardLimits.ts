/** The largest card file read at all: PNG, JSON or CHARX. */
export const MAX_CARD_FILE_BYTES = 5 * 1024 * 1024;

/** The most a picture inside a CHARX file may expand to; the file store takes no larger one. */
export const MAX_CARD_PICTURE_BYTES = 5 * 1024 * 1024;
