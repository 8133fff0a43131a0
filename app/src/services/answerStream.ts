import { type AnswerPiece, AnswerPieceDecoder } from "./answerPieces";
import type { Answered } from "./requestCore";
import { AnswerCutShort, BackendRefusal } from "./requestFailures";

/** A streamed answer in flight. */
export interface AnswerStream {
  /** Stops reading the answer; afterwards no handler runs again. */
  close(): void;
  /** Settles once the answer has ended, failed or been closed. */
  readonly finished: Promise<void>;
}

/** What a streamed answer hands over, meaning by meaning; the chat store's answers implement it. */
export interface AnswerHandlers {
  /** The answer's headers arrived and its pieces follow. */
  onOpened?(headers: Headers): void;
  /** The backend has no answer in flight to give (a resumed answer that already ended). */
  onNothingInFlight?(): void;
  onText(text: string): void;
  onDone(): void;
  onErrorMarker(): void;
  onFailure(error: unknown): void;
  /** The body ended without "[DONE]" or "[Error]": what arrived stays, unconfirmed. */
  onEndWithoutMarker(): void;
}

/**
 * A refused answer is a `BackendRefusal` like any other; the chat store still names it so.
 * It carries the backend's {"error"} text (`serverMessage`) and "retry-after" (`retryAfterSeconds`).
 */
export { BackendRefusal as AnswerRefusedError };

/**
 * Reads a streamed answer piece by piece and hands each meaning to the handlers. "[DONE]" and
 * "[Error]" end the answer: nothing said after them can belong to it. `open` fails with a
 * refusal for a status outside 2xx; 204 says that nothing is in flight. A body that breaks off is
 * an `AnswerCutShort`.
 */
export function startAnswerStream(
  open: (signal: AbortSignal) => Promise<Answered>,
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
      if (!closed) handlers.onDone();
    } else handlers.onErrorMarker();
    close();
  };

  const read = async () => {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const { what, response } = await open(controller.signal);
      if (closed) return;
      if (response.status === 204) {
        handlers.onNothingInFlight?.();
        return;
      }
      if (response.body === null) throw new AnswerCutShort(what, "the answer has no body");
      handlers.onOpened?.(response.headers);
      const pieces = new AnswerPieceDecoder(response.headers.get("content-type"));
      const body = response.body.getReader();
      reader = body;
      while (!closed) {
        const { done, value } = await body.read().catch((error: unknown) => {
          throw new AnswerCutShort(what, error);
        });
        if (done) {
          deliver(pieces.finish());
          if (!closed) handlers.onEndWithoutMarker();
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
