import { type PieceRule, type StreamControl, withRule } from "./ruledStream.js";
import type { Engines } from "./types.js";

/**
 * What a cut answer ends with, in the stream and in the record alike: the reader sees where and
 * why it stops, and the wire stays plain answer text followed by "[DONE]".
 */
export const CUT_NOTE =
  "\n\n*This answer was cut short here: it reached the longest length an answer may have.*";

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/gm;

/** The closing fence a cut inside a fenced code block needs, so the note is not shown as code. */
function closingFence(text: string): string {
  let open: string | undefined;
  for (const [, fence = ""] of text.matchAll(FENCE_LINE)) {
    if (open === undefined) open = fence;
    else if (fence[0] === open[0] && fence.length >= open.length) open = undefined;
  }
  return open === undefined ? "" : `\n${open}`;
}

/** At most `room` UTF-16 units of the piece, never half of a surrogate pair. */
function headOf(piece: string, room: number): string {
  if (room <= 0) return "";
  const code = piece.charCodeAt(room - 1);
  const splitsPair = code >= 0xd800 && code <= 0xdbff;
  return piece.slice(0, splitsPair ? room - 1 : room);
}

/**
 * The pieces of an answer up to `maxCharacters` (UTF-16 units, as JavaScript's `length` counts
 * them), then the cut note; the engine is stopped there.
 */
function boundRule(control: StreamControl, maxCharacters: number, onCut: () => void): PieceRule {
  let text = "";
  return {
    piece(piece) {
      if (text.length + piece.length <= maxCharacters) {
        text += piece;
        return piece;
      }
      const head = headOf(piece, maxCharacters - text.length);
      text += head;
      control.endAfterThisPiece(new Error(`the answer reached ${maxCharacters} characters`));
      onCut();
      return `${head}${closingFence(text)}${CUT_NOTE}`;
    },
  };
}

/**
 * The same engines with every streamed answer bounded in length: a provider's "max_tokens" is a
 * request it may ignore, and whatever an answer holds is recorded and sent with every "/chats".
 * `maxCharacters` 0 leaves answers unbounded.
 */
export function withAnswerBound(
  engines: Engines,
  maxCharacters: number,
  onCut: () => void = () => {},
): Engines {
  if (maxCharacters <= 0) return engines;
  return {
    ...engines,
    answers: {
      streamAnswer: (request, signal) =>
        withRule(
          signal,
          (inner) => engines.answers.streamAnswer(request, inner),
          (control) => boundRule(control, maxCharacters, onCut),
        ),
      suggestReply: (request) => engines.answers.suggestReply(request),
    },
  };
}
