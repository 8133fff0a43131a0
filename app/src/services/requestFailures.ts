/**
 * How a request to the backend can fail, one shape for every operation: no answer came
 * (`BackendUnreachableError`), the backend said no (`BackendRefusal`), or its answer broke off
 * before its end (`AnswerCutShort`). An answer that arrived whole but is not what was asked for
 * (not JSON, a missing key) is a `SyntaxError` or `TypeError` naming what is wrong with it.
 */
export type RequestFailureKind = "unreachable" | "refused" | "cutShort";

function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/** A request that did not get its answer; `what` names it ("POST /chats"). */
export abstract class RequestFailure extends Error {
  abstract readonly kind: RequestFailureKind;

  protected constructor(
    readonly what: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * No answer came at all: the network or the backend is down, or the ID token could not be had
 * (refreshing it needs the network too) and the request was never sent.
 */
export class BackendUnreachableError extends RequestFailure {
  readonly kind = "unreachable";

  constructor(
    what: string,
    cause: unknown,
    /** Whether it failed before it was sent, getting the ID token. */
    readonly unsigned = false,
  ) {
    super(
      what,
      unsigned
        ? `${what}: the request could not be signed (${causeText(cause)})`
        : `${what}: the backend cannot be reached (${causeText(cause)})`,
      { cause },
    );
    this.name = "BackendUnreachableError";
  }
}

/**
 * A backend answer with a status outside 200–299. The backend explains a refusal as
 * {"error": "<message for the user>"} and may name a wait in "retry-after".
 */
export class BackendRefusal extends RequestFailure {
  readonly kind = "refused";

  constructor(
    readonly status: number,
    what: string,
    /** The backend's own explanation, fit to show the user; null when its body had none. */
    readonly serverMessage: string | null,
    /** Seconds the backend asked to wait before trying again; null when it named none. */
    readonly retryAfterSeconds: number | null = null,
  ) {
    super(what, `${what} was refused: ${serverMessage ?? `HTTP ${status}`}`);
    this.name = "BackendRefusal";
  }

  /** The backend's explanation, or the status when it gave none. */
  get reason(): string {
    return this.serverMessage ?? `HTTP ${this.status}`;
  }
}

/** The answer began but broke off: its body ended early or could not be read to its end. */
export class AnswerCutShort extends RequestFailure {
  readonly kind = "cutShort";

  constructor(what: string, cause: unknown) {
    super(what, `${what}: the answer was cut short (${causeText(cause)})`, { cause });
    this.name = "AnswerCutShort";
  }
}

/** What to tell the user of a failure: the backend's reason, or the error's own text. */
export function failureText(error: unknown): string {
  if (error instanceof BackendRefusal) return error.reason;
  return error instanceof Error ? error.message : String(error);
}
