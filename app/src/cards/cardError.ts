import { CardFileError } from "@kestrava/common/cardError";

/** The message to show for any failure of an import: a card's own, or a plain one around others. */
export function cardErrorMessage(error: unknown): string {
  if (error instanceof CardFileError) return error.message;
  return `The card could not be imported: ${error instanceof Error ? error.message : String(error)}`;
}
