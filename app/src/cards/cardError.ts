/** A card file that cannot be imported; the message is written for the person who chose it. */
export class CardFileError extends Error {
  override readonly name = "CardFileError";
}

/** The message to show for any failure of an import: a card's own, or a plain one around others. */
export function cardErrorMessage(error: unknown): string {
  if (error instanceof CardFileError) return error.message;
  return `The card could not be imported: ${error instanceof Error ? error.message : String(error)}`;
}
