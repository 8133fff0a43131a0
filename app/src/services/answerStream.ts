import { type AnswerPiece, AnswerPieceDecoder } from "./answerPieces";
import { BackendRefusal } from "./backendRefusal";
import { decoderFor } from "./charset";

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
 * The backend refused the answer with a status outside 200–299: a failed answer, never its text.
 * It carries the backend's {"error"} text and the wait it asked for, so that the refusal can be
 * told to the user.
 */
export class AnswerRefusedError extends BackendRefusal {
  constructor(
    status: number,
    what: string,
    /** The backend's message for the user, null when its body had none. */
    readonly serverMessage: string | null,
    /** Seconds the backend asked to wait ("retry-after"), null when it named none. */
    readonly retryAfterSeconds: number | null,
  ) {
    super(status, what, serverMessage ?? `HTTP ${status}`);
    this.name = "AnswerRefusedError";
  }
}

/** The {"error"} text of a refusal's body, if it is JSON that holds one. */
function errorText(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null && "error" in parsed) {
      const { error } = parsed;
      if (typeof error === "string" && error.trim() !== "") return error;
    }
  } catch {
    // Not JSON: the refusal carries no message for the user.
  }
  return null;
}

function retryAfterOf(headers: Headers): number | null {
  const value = headers.get("retry-after");
  if (value === null || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

async function refusalOf(response: Response): Promise<AnswerRefusedError> {
  const what = `POST ${new URL(response.url || "http://app/answer").pathname}`;
  let body = "";
  try {
    body = decoderFor(response.headers.get("content-type")).decode(await response.arrayBuffer());
  } catch {
    // A body that cannot be read leaves the refusal without a message.
  }
  return new AnswerRefusedError(
    response.status,
    what,
    errorText(body),
    retryAfterOf(response.headers),
  );
}

/**
 * Reads a streamed answer piece by piece and hands each meaning to the handlers. "[DONE]" and
 * "[Error]" end the answer: nothing said after them can belong to it. A status outside 2xx is a
 * refusal, never an answer; 204 says that nothing is in flight.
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
      if (!closed) handlers.onDone();
    } else handlers.onErrorMarker();
    close();
  };

  const read = async () => {
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const response = await open(controller.signal);
      if (closed) return;
      if (response.status === 204) {
        handlers.onNothingInFlight?.();
        return;
      }
      if (!response.ok) {
        const refusal = await refusalOf(response);
        if (!closed) handlers.onFailure(refusal);
        return;
      }
      if (response.body === null) throw new Error("the answer has no body");
      handlers.onOpened?.(response.headers);
      const pieces = new AnswerPieceDecoder(response.headers.get("content-type"));
      reader = response.body.getReader();
      while (!closed) {
        const { done, value } = await reader.read();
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
