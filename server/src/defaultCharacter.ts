/** The character answering when a conversation names none it may use: the catalogue's own helper. */
export const DEFAULT_ASSISTANT_NAME = "Kestrava";
