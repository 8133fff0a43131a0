import type { CardGreetings } from "@kestrava/common/cardMapping";
import type { Kysely } from "kysely";
import type { Caller } from "../auth/caller.js";
import type { CharacterRow } from "../db/queries/characters.js";
import { findUserRow } from "../db/queries/users.js";
import type { Database } from "../db/schema.js";
import type { AnswerEngine, AnswerRequest } from "../engines/types.js";
import { type CardNames, fillCardNames, greetingForStream, storedCard } from "./cardTexts.js";

/** Who `{{user}}` is when the caller has set no name of their own. */
const DEFAULT_USER_NAME = "User";

async function userName(db: Kysely<Database>, caller: Caller | null): Promise<string> {
  if (!caller) return DEFAULT_USER_NAME;
  const row = await findUserRow(db, caller.uid);
  return row?.username?.trim() || DEFAULT_USER_NAME;
}

function cardNames(card: CardGreetings, characterName: string, user: string): CardNames {
  return { char: card.nickname.trim() || characterName, user };
}

/**
 * The greetings of a character's card, names filled in: its first message, then its other
 * greetings, which are kept as the greeting's alternatives. Null when the character has no card
 * or the card has no first message (the engine greets then).
 */
export async function cardGreetings(
  db: Kysely<Database>,
  character: CharacterRow | undefined,
  caller: Caller | null,
  characterName: string,
): Promise<string[] | null> {
  const card = character ? storedCard(character.extra) : null;
  if (!card || card.firstMessage.trim() === "") return null;
  const names = cardNames(card, characterName, await userName(db, caller));
  return [card.firstMessage, ...card.alternateGreetings.filter((text) => text.trim() !== "")].map(
    (text) => greetingForStream(fillCardNames(text, names)),
  );
}

/**
 * The engine that answers for this character. A character imported from a card opens a new chat
 * with the card's own greeting, which needs no engine at all; its other answers go to the engine
 * with `{{char}}` and `{{user}}` in the prompt texts standing for the two names. Any other
 * character gets the engine as it is.
 */
export async function answersForCharacter(
  db: Kysely<Database>,
  engine: AnswerEngine,
  character: CharacterRow | undefined,
  caller: Caller | null,
  /** Called when an answer needed no engine, so that it does not count as the engine's use. */
  answeredWithoutEngine: () => Promise<void> = async () => {},
): Promise<AnswerEngine> {
  const card = character ? storedCard(character.extra) : null;
  if (!card) return engine;
  const user = await userName(db, caller);
  const namesFor = (request: AnswerRequest) => cardNames(card, request.characterName, user);
  return {
    async *streamAnswer(request, signal) {
      const names = namesFor(request);
      if (request.text.trim() === "" && card.firstMessage.trim() !== "") {
        await answeredWithoutEngine();
        yield greetingForStream(fillCardNames(card.firstMessage, names));
        return;
      }
      yield* engine.streamAnswer(
        {
          ...request,
          introduction: fillCardNames(request.introduction, names),
          instructions: fillCardNames(request.instructions, names),
        },
        signal,
      );
    },
    suggestReply: (history, characterName) => engine.suggestReply(history, characterName),
  };
}
