import { type AnswerPiece, AnswerPieceDecoder } from "./answerPieces";

/** A streamed answer in flight. */
export interface AnswerStream {
  /** Stops the answer; afterwards no handler runs again. */
  close(): void;
  /** Settles once the answer has ended, failed or been closed. */
  readonly finished: Promise<void>;
}

export interface AnswerHandlers {
  onText(text: string): void;
  onDone(): void;
  onErrorMarker(): void;
  onFailure(error: unknown): void;
}

/**
 * Reads a streamed answer piece by piece and hands each meaning to the handlers. "[DONE]" and
 * "[Error]" end the answer: nothing said after them can belong to it.
 */
export function startAnswerStream(
  open: (signal: AbortSignal) => Promise<Response>,
  handlers: AnswerHandlers,
): AnswerStream {
  const controller = new AbortController();
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    controller.abort();
  };

  const deliver = (piece: AnswerPiece | null) => {
    if (piece === null || closed) return;
    if (piece.kind === "text") {
      handlers.onText(piece.text);
      return;
    }
    if (piece.kind === "done") {
      if (piece.text !== "") handlers.onText(piece.text);
      handlers.onDone();
    } else handlers.onErrorMarker();
    close();
  };

  const read = async () => {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const response = await open(controller.signal);
      if (response.body === null) throw new Error("the answer has no body");
      const pieces = new AnswerPieceDecoder(response.headers.get("content-type"));
      reader = response.body.getReader();
      while (!closed) {
        const { done, value } = await reader.read();
        if (done) {
          deliver(pieces.finish());
          break;
        }
        deliver(pieces.push(value));
      }
    } catch (error) {
      if (!closed) handlers.onFailure(error);
    } finally {
      close();
      reader?.cancel().catch(() => {
        // The answer is abandoned; a failure to cancel it changes nothing for the app.
      });
    }
  };

  return { close, finished: read() };
}
