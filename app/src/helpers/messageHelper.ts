import { type Message, PLACEHOLDER_TEXT } from "../models/message";

/** The messages that count as already said: all of them but a trailing answer placeholder. */
export function getLastMessages(messages: readonly Message[]): Message[] {
  const result = [...messages];
  if (result.at(-1)?.text === PLACEHOLDER_TEXT) result.pop();
  return result;
}
