import type { SendOutcome } from "./outboxSender";

/** How a request to the backend failed, as the request core tells it. */
export type RequestFailure =
  | { readonly kind: "unreachable" }
  | { readonly kind: "cutShort" }
  | { readonly kind: "refused"; readonly status: number; readonly reason: string };

/**
 * What a failed send of an outbox message comes to. A cut-short answer may have been recorded
 * (the backend records once per message id), a 409 is the conversation's previous answer still
 * being written, and 5xx is a backend or proxy away for now: all of them wait and are tried again.
 * A 429 may pass later and is shown as such; any other refusal needs the user (edit or cancel).
 */
export function sendOutcomeOf(failure: RequestFailure): SendOutcome {
  if (failure.kind !== "refused") return "unreachable";
  if (failure.status === 409 || failure.status >= 500) return "unreachable";
  return { refused: failure.reason, retryable: failure.status === 429 };
}
