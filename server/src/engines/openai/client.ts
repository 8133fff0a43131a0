import OpenAI, { type APIError } from "openai";
import type { OpenAiSettings } from "../types.js";

const REQUEST_TIMEOUT_MS = 120_000;

export function createOpenAiClient(settings: OpenAiSettings): OpenAI {
  return new OpenAI({
    baseURL: settings.baseURL,
    apiKey: settings.apiKey,
    maxRetries: 1,
    timeout: REQUEST_TIMEOUT_MS,
  });
}

/** A provider's error code is shown only when it is a plain identifier, never free text. */
function safeCode(error: APIError): string {
  const code = error.code ?? error.type;
  return typeof code === "string" && /^[\w.-]{1,64}$/.test(code) ? `, ${code}` : "";
}

/**
 * A short reason for a failed call, without the provider's message text, which may echo
 * request details or parts of the key.
 */
export function describeFailure(error: unknown, signal?: AbortSignal): Error {
  if (signal?.aborted) return signal.reason instanceof Error ? signal.reason : new Error("aborted");
  if (error instanceof OpenAI.APIConnectionTimeoutError) {
    return new Error("the answer service did not answer in time");
  }
  if (error instanceof OpenAI.APIConnectionError)
    return new Error("could not reach the answer service");
  if (error instanceof OpenAI.APIError) {
    return error.status === undefined
      ? new Error(`the answer service failed during the answer${safeCode(error)}`)
      : new Error(
          `the answer service refused the request (status ${error.status}${safeCode(error)})`,
        );
  }
  return new Error("the answer service's reply broke off");
}
