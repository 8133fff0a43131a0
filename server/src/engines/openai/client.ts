import OpenAI, { type APIError } from "openai";
import { EngineBusyError } from "../failures.js";
import type { OpenAiSettings } from "../types.js";

/** The client's own bound; the server's engine time limits are the ones a user meets first. */
const REQUEST_TIMEOUT_MS = 120_000;

const DEFAULT_MAX_OUTPUT_TOKENS = 1024;
export const DEFAULT_MAX_INPUT_CHARACTERS = 24_000;

/** The output cap of one call: the setting, or less where the call needs only a little. */
export function outputCap(settings: OpenAiSettings, atMost = Number.POSITIVE_INFINITY): number {
  return Math.min(settings.maxOutputTokens ?? DEFAULT_MAX_OUTPUT_TOKENS, atMost);
}

/** Refuses a prompt past the input cap before it is sent (and paid for). */
export function checkInputCap(settings: OpenAiSettings, texts: readonly string[]): void {
  const cap = settings.maxInputCharacters ?? DEFAULT_MAX_INPUT_CHARACTERS;
  const length = texts.reduce((sum, text) => sum + text.length, 0);
  if (length > cap) {
    throw new Error(`the prompt has ${length} characters, more than the input cap of ${cap}`);
  }
}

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
    if (error.status === 429) return new EngineBusyError();
    return error.status === undefined
      ? new Error(`the answer service failed during the answer${safeCode(error)}`)
      : new Error(
          `the answer service refused the request (status ${error.status}${safeCode(error)})`,
        );
  }
  return new Error("the answer service's reply broke off");
}
