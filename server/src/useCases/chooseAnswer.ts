import {
  chooseAlternative,
  greetingWithAlternatives,
  lastExchange,
} from "../db/queries/alternatives.js";
import type { ChatRow } from "../db/queries/chats.js";
import { conflict, notFound } from "../http/errors.js";
import { ANSWER_IN_FLIGHT, NO_EXCHANGE } from "./answerTurns.js";
import type { UseCaseDeps } from "./deps.js";

/**
 * Makes another of the answers to the session's last message the one that counts; waits for no
 * answer in flight (409). A greeting alone has versions to choose from when it came from a card.
 */
export async function chooseAnswer(
  deps: UseCaseDeps,
  session: { id: string; chat: ChatRow | undefined },
  index: number,
): Promise<{ chosen: number; text: string | undefined }> {
  if ((await deps.answers.ownerOf(session.id)) !== null) throw conflict(ANSWER_IN_FLIGHT);
  const exchange = session.chat
    ? ((await lastExchange(deps.db, session.id)) ??
      (await greetingWithAlternatives(deps.db, session.id)))
    : undefined;
  if (!exchange) throw notFound(NO_EXCHANGE);
  if (index >= exchange.alternatives.texts.length) {
    throw notFound(`The last answer has no alternative ${index}`);
  }
  await chooseAlternative(deps.db, session.id, exchange, index);
  return { chosen: index, text: exchange.alternatives.texts[index] };
}
