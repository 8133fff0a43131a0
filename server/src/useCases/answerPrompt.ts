import type { Kysely } from "kysely";
import type { CharacterRow } from "../db/queries/characters.js";
import { type PlacedMessage, recentMessages, type StoredMessage } from "../db/queries/chats.js";
import type { Database } from "../db/schema.js";
import type { AnswerRequest, HistoryEntry, SuggestionRequest } from "../engines/types.js";
import { HttpError } from "../http/errors.js";
import { type JsonObject, parseStoredJson } from "../json.js";
import type { CallerRole } from "../limits/settings.js";
import { presentPromptReport } from "../presenters/answerPrompts.js";
import {
  type BuiltPrompt,
  buildPrompt,
  type PromptPersona,
  PromptRefusal,
  promptBudget,
  tokenizerForModel,
} from "../prompt/index.js";
import type { AnswerSettings } from "./answerSettings.js";
import { generationFor } from "./generation.js";

export function historyOf(messages: readonly StoredMessage[]): HistoryEntry[] {
  return messages.map((message) => ({ role: message.sender, text: message.text }));
}

/** The card a character row keeps, as stored; null for a character made here. */
export function cardOfRow(character: CharacterRow | undefined): unknown {
  return character?.card ? parseStoredJson(character.card, null) : null;
}

/** Who the user is in a prompt: the persona chosen, else the caller's own name. */
export interface PromptUser {
  persona: PromptPersona | null;
  userName: string;
}

/** What one answer's prompt is made of. */
export interface PromptAsk {
  sessionId: string;
  /** Whether the session's stored conversation goes in: a signed-out caller's has none. */
  withHistory: boolean;
  /** Leaves the session's last exchange out: its answer is the one being written again. */
  withoutLastExchange: boolean;
  character: CharacterRow | undefined;
  characterName: string;
  introduction: string;
  instructions: string;
  /** The user's message; blank asks for the character's greeting. */
  text: string;
  beBrief: boolean;
  large: boolean;
  /** The caller's role: which of the character's chosen models it may use. */
  role: CallerRole;
  user: PromptUser;
}

export interface PreparedAnswer {
  request: AnswerRequest;
  /** How the prompt was made, as its owner may read it later. */
  report: JsonObject;
}

/** A prompt that cannot be built within the model's context, as the client is told it. */
export function promptRefused(refusal: PromptRefusal): HttpError {
  return new HttpError(
    refusal.reason === "message-too-long" ? 413 : 400,
    `This message cannot be answered: ${refusal.message}`,
  );
}

async function history(
  db: Kysely<Database>,
  ask: Pick<PromptAsk, "sessionId" | "withHistory" | "withoutLastExchange">,
): Promise<PlacedMessage[]> {
  const stored = ask.withHistory ? await recentMessages(db, ask.sessionId) : [];
  return ask.withoutLastExchange ? stored.slice(0, -2) : stored;
}

/** Builds within the model's room; a prompt that cannot fit is refused with a status. */
async function promptFor(
  settings: AnswerSettings,
  model: string,
  input: Omit<Parameters<typeof buildPrompt>[0], "budget" | "tokenizer">,
): Promise<BuiltPrompt> {
  try {
    return buildPrompt({
      ...input,
      budget: promptBudget(settings.models, model, settings.maxInputCharacters),
      tokenizer: await tokenizerForModel(model),
    });
  } catch (error) {
    if (error instanceof PromptRefusal) throw promptRefused(error);
    throw error;
  }
}

/**
 * What the engine is asked one answer with: the one place where the character's card (or its
 * texts, without one), the persona, the session's stored conversation and the user's message
 * are put together, within the chosen model's context as its tokenizer counts it.
 */
export async function answerPrompt(
  db: Kysely<Database>,
  settings: AnswerSettings,
  ask: PromptAsk,
): Promise<PreparedAnswer> {
  const { model, ...sampling } = generationFor(settings, ask.role, ask.character, ask.large);
  const placed = await history(db, ask);
  const entries = historyOf(placed);
  const built = await promptFor(settings, model, {
    character: {
      name: ask.characterName,
      introduction: ask.introduction,
      instructions: ask.instructions,
    },
    card: cardOfRow(ask.character),
    persona: ask.user.persona,
    userName: ask.user.userName,
    history: entries,
    userText: ask.text,
    beBrief: ask.beBrief,
  });
  return {
    request: {
      characterName: ask.characterName,
      introduction: ask.introduction,
      instructions: ask.instructions,
      history: entries,
      text: ask.text,
      beBrief: ask.beBrief,
      large: ask.large,
      messages: built.messages,
      model,
      ...sampling,
    },
    report: presentPromptReport(built.report, model, placed[0]?.position ?? 0),
  };
}

/** What the user is asked to write when a suggestion is wanted: the prompt's last message. */
export const SUGGESTION_REQUEST =
  "(Out of character: write the next message I could send you in this chat, in my own voice. Answer with that one message alone, without quotes.)";

export interface SuggestionAsk {
  sessionId: string;
  character: CharacterRow | undefined;
  characterName: string;
  introduction: string;
  user: PromptUser;
}

/**
 * The prompt of a suggestion: the character as an answer's prompt has it (its card, when it
 * keeps one) and the session's conversation within the same budget, then the ask.
 */
export async function suggestionPrompt(
  db: Kysely<Database>,
  settings: AnswerSettings,
  ask: SuggestionAsk,
): Promise<SuggestionRequest> {
  const model = settings.models.defaultModel;
  const entries = historyOf(
    await history(db, { sessionId: ask.sessionId, withHistory: true, withoutLastExchange: false }),
  );
  const built = await promptFor(settings, model, {
    character: { name: ask.characterName, introduction: ask.introduction, instructions: "" },
    card: cardOfRow(ask.character),
    persona: ask.user.persona,
    userName: ask.user.userName,
    history: entries,
    userText: SUGGESTION_REQUEST,
    beBrief: false,
  });
  return { history: entries, characterName: ask.characterName, messages: built.messages, model };
}
