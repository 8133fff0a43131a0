import { isJsonObject, type JsonValue } from "../models/json";

/**
 * A backend answer with a status outside 200–299. The backend explains a refusal as
 * {"error": "<message for the user>"}; `message` is that text where there is one.
 */
export class BackendRefusal extends Error {
  constructor(
    readonly status: number,
    readonly what: string,
    /** The backend's own explanation, fit to show the user. */
    readonly reason: string,
  ) {
    super(`${what} was refused: ${reason}`);
    this.name = "BackendRefusal";
  }

  /** The refusal of `what` from its status and its decoded body (null when it was not JSON). */
  static of(status: number, what: string, body: JsonValue | null): BackendRefusal {
    const error = isJsonObject(body) ? body.error : undefined;
    const text = typeof error === "string" && error !== "" ? error : `HTTP ${status}`;
    return new BackendRefusal(status, what, text);
  }
}

/** What to tell the user of a failure: the backend's reason, or the error's own text. */
export function failureText(error: unknown): string {
  if (error instanceof BackendRefusal) return error.reason;
  return error instanceof Error ? error.message : String(error);
}
