import { decoderFor } from "./charset";

const DONE_MARKER = "[DONE]";
const ERROR_MARKER = "[Error]";
const MARKERS = [DONE_MARKER, ERROR_MARKER];
/** The longest trailing fragment that could still grow into a marker. */
const LONGEST_FRAGMENT = Math.max(...MARKERS.map((marker) => marker.length)) - 1;

/** What one piece of a streamed answer means for the conversation. */
export type AnswerPiece =
  | { readonly kind: "text"; readonly text: string }
  | { readonly kind: "done"; readonly text: string }
  | { readonly kind: "error" };

/** Where a trailing fragment starts that could be the beginning of a marker; the length if none. */
function markerFragmentStart(text: string): number {
  for (let start = Math.max(0, text.length - LONGEST_FRAGMENT); start < text.length; start++) {
    const tail = text.slice(start);
    if (MARKERS.some((marker) => marker.startsWith(tail))) return start;
  }
  return text.length;
}

/**
 * Turns the bytes of a streamed answer, piece by piece as the network delivers them, into
 * meanings. One streaming decoder serves the whole answer, so a character split across two pieces
 * survives; a trailing fragment that could begin a marker is held back and put in front of the
 * next piece, so a marker split by the network is still recognised. Otherwise each piece is the
 * unit: "[Error]" counts at its start, "[DONE]" anywhere in it. Text in front of "[DONE]" is the
 * end of the answer that the network merged with the marker, so it is kept.
 */
export class AnswerPieceDecoder {
  private decoder: TextDecoder;
  private heldBack = "";
  /**
   * Whether the held-back fragment was a whole piece. Only then can it grow into an "[Error]"
   * that starts a piece; the tail of a piece with text before it is answer text, even if the
   * next piece completes it to "[Error]".
   */
  private heldBackStartsPiece = false;

  constructor(private readonly contentType: string | null) {
    this.decoder = decoderFor(contentType, { fatal: true });
  }

  /** The meaning of the next piece's bytes; null when nothing is to be shown yet. */
  push(bytes: Uint8Array): AnswerPiece | null {
    let text: string;
    try {
      text = this.decoder.decode(bytes, { stream: true });
    } catch {
      // A piece that is not valid in the answer's charset is dropped; the answer goes on.
      this.decoder = decoderFor(this.contentType, { fatal: true });
      return null;
    }
    return this.classify(this.heldBack + text, false);
  }

  /** The meaning of whatever is still held back when the answer ends. */
  finish(): AnswerPiece | null {
    let rest = "";
    try {
      rest = this.decoder.decode();
    } catch {
      // An incomplete character at the very end is dropped like any undecodable piece.
    }
    return this.classify(this.heldBack + rest, true);
  }

  private classify(text: string, atEnd: boolean): AnswerPiece | null {
    const startsPiece = this.heldBack === "" || this.heldBackStartsPiece;
    // Where the newest piece begins in `text`, after the fragment held back before it.
    const pieceStart = this.heldBack.length;
    this.heldBack = "";
    if (startsPiece && text.startsWith(ERROR_MARKER)) return { kind: "error" };
    const doneAt = text.indexOf(DONE_MARKER);
    if (doneAt !== -1) return { kind: "done", text: text.slice(0, doneAt) };
    const shownUntil = atEnd ? text.length : markerFragmentStart(text);
    this.heldBack = text.slice(shownUntil);
    this.heldBackStartsPiece = shownUntil === pieceStart || (shownUntil === 0 && startsPiece);
    const shown = text.slice(0, shownUntil);
    return shown === "" ? null : { kind: "text", text: shown };
  }
}
