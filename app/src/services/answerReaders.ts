// What the operations give, read out of the backend's JSON answers; each names what is missing.
import { isJsonObject, type JsonValue, requireObject } from "../models/json";

/** What "/stopAnswer" reports: whether an answer was in flight, and whether any of it was kept. */
export interface StopResult {
  readonly stopped: boolean;
  readonly recorded: boolean;
}

export function stopResultOf(answer: JsonValue): StopResult {
  const result = requireObject(answer, "the /stopAnswer answer");
  return { stopped: result.stopped === true, recorded: result.recorded === true };
}

export function suggestedTextOf(answer: JsonValue): string {
  const text = requireObject(answer, "the /suggestText answer").text;
  if (typeof text !== "string") throw new TypeError('the /suggestText answer has no "text"');
  return text;
}

/** The first artifact's Base64 picture of an "/image" answer. */
export function pictureOf(answer: JsonValue): string {
  const artifacts = requireObject(answer, "the /image answer").artifacts;
  if (!Array.isArray(artifacts)) throw new TypeError('the /image answer has no "artifacts" list');
  const first = artifacts[0];
  if (first === undefined) throw new TypeError('the /image answer\'s "artifacts" list is empty');
  if (!isJsonObject(first))
    throw new TypeError("the /image answer's first artifact is not an object");
  const base64 = first.base64;
  if (typeof base64 !== "string")
    throw new TypeError('the /image answer\'s "base64" is not a text');
  return base64;
}
