/** A card that cannot be imported; the message is written for the person who chose its file. */
export class CardFileError extends Error {
  override readonly name = "CardFileError";
}
