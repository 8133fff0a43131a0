import { BUSY_TEXT, EngineBusyError, EngineTimeoutError } from "../engines/failures.js";
import { HttpError } from "../http/errors.js";

const BUSY_RETRY_SECONDS = "10";

/** The JSON refusal for an engine call that failed; `otherwise` says what could not be made. */
export function engineFailure(error: unknown, otherwise: string): HttpError {
  if (error instanceof EngineBusyError) {
    return new HttpError(503, BUSY_TEXT, { "retry-after": BUSY_RETRY_SECONDS });
  }
  if (error instanceof EngineTimeoutError) return new HttpError(504, `${otherwise} in time`);
  return new HttpError(502, otherwise);
}
