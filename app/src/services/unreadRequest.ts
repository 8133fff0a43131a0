import type { JsonValue } from "../models/json";
import type { RequestCore } from "./requestCore";
import { BackendUnreachableError } from "./requestFailures";

/**
 * Starts a POST whose answer nobody reads; only a failure before it is sent is printed. Settles
 * once the backend has answered or the request has failed, for a caller that must not go ahead
 * of it; it never rejects.
 */
export function sendUnread(
  core: RequestCore,
  path: string,
  body: JsonValue,
  failureLine: string,
): Promise<void> {
  return core.send("POST", path, { body }).then(
    ({ response }) =>
      response.body?.cancel().catch(() => {
        // Nobody waits for the answer; a failure to drop it changes nothing.
      }),
    (error: unknown) => {
      // Failures once the request is under way are not reported: nobody waits for it.
      if (!(error instanceof BackendUnreachableError) || error.unsigned)
        console.error(`${failureLine}${String(error)}`);
    },
  );
}
