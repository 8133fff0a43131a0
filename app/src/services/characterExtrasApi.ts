import type { AnswerPromptBody } from "@kestrava/common/bodies/answers";
import type { CharacterCardBody, ModelsBody } from "@kestrava/common/bodies/characters";
import { type CharacterCard, V3_SPEC } from "@kestrava/common/characterCard";
import { type JsonObject, type JsonValue, requireObject, requireObjectList } from "../models/json";
import type { RequestCore } from "./requestCore";

/** A model the caller may give a character, with its context size in tokens. */
export interface OfferedModel {
  readonly name: string;
  readonly contextTokens: number;
}

export interface Bounds {
  readonly min: number;
  readonly max: number;
}

/** What "/models" offers: the models the caller's role may use and the operator's bounds. */
export interface ModelOffer {
  readonly models: readonly OfferedModel[];
  readonly defaultModel: string;
  readonly temperature: Bounds;
  readonly topP: Bounds;
}

export interface PromptSection {
  readonly name: string;
  readonly tokens: number;
  readonly text: string;
}

/** A lore entry that went in, the key that fired it and where. */
export interface FiredLore {
  /** The entry's place in the card's book (0 the first), or its name. */
  readonly entry: number | string;
  readonly key: string;
  /** Index in the chat's messages; null when it was found in another entry's content. */
  readonly messageIndex: number | null;
  readonly word: string;
}

/** The prompt an answer was built from, as the backend kept it. */
export interface KeptPrompt {
  readonly model: string;
  readonly tokenLimit: number;
  readonly totalTokens: number;
  readonly exact: boolean;
  readonly sections: readonly PromptSection[];
  readonly loreFired: readonly FiredLore[];
  readonly historyLeftOut: number;
  readonly examplesDropped: number;
  readonly createdAt: string;
}

function numberOf(record: JsonObject, key: string, what: string): number {
  const value = record[key];
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw new TypeError(`${what} has no "${key}" number`);
  }
  return value;
}

function textOf(record: JsonObject, key: string, what: string): string {
  const value = record[key];
  if (typeof value === "number") return String(value);
  if (typeof value !== "string") throw new TypeError(`${what} has no "${key}" text`);
  return value;
}

function boundsOf(value: JsonValue | undefined, what: string): Bounds {
  const bounds = requireObject(value, what);
  return { min: numberOf(bounds, "min", what), max: numberOf(bounds, "max", what) };
}

export function modelOfferOf(answer: JsonValue): ModelOffer {
  const what = "the /models answer";
  const offer = requireObject(answer, what);
  return {
    models: requireObjectList(offer.models, `${what}'s models`).map((model) => ({
      name: textOf(model, "name", `${what}'s model`),
      contextTokens: numberOf(model, "contextTokens", `${what}'s model`),
    })),
    defaultModel: textOf(offer, "default", what),
    temperature: boundsOf(offer.temperature, `${what}'s temperature`),
    topP: boundsOf(offer.topP, `${what}'s topP`),
  };
}

export function keptPromptOf(answer: JsonValue): KeptPrompt {
  const what = "the /answerPrompt answer's prompt";
  const prompt = requireObject(requireObject(answer, "the /answerPrompt answer").prompt, what);
  return {
    model: textOf(prompt, "model", what),
    tokenLimit: numberOf(prompt, "tokenLimit", what),
    totalTokens: numberOf(prompt, "totalTokens", what),
    exact: prompt.exact === true,
    sections: requireObjectList(prompt.sections, `${what}'s sections`).map((section) => ({
      name: textOf(section, "name", `${what}'s section`),
      tokens: numberOf(section, "tokens", `${what}'s section`),
      text: typeof section.text === "string" ? section.text : "",
    })),
    loreFired: requireObjectList(prompt.loreFired ?? [], `${what}'s loreFired`).map((fired) => ({
      entry: typeof fired.entry === "number" ? fired.entry : textOf(fired, "entry", what),
      key: typeof fired.key === "string" ? fired.key : "",
      messageIndex: typeof fired.messageIndex === "number" ? fired.messageIndex : null,
      word: typeof fired.word === "string" ? fired.word : "",
    })),
    historyLeftOut: typeof prompt.historyLeftOut === "number" ? prompt.historyLeftOut : 0,
    examplesDropped: typeof prompt.examplesDropped === "number" ? prompt.examplesDropped : 0,
    createdAt: typeof prompt.createdAt === "string" ? prompt.createdAt : "",
  };
}

/**
 * The card of a "/characterCard" answer. The backend checked it when it was saved, so it is taken
 * as stored (its own size bound included); only its version 3 shape is asked for.
 */
export function storedCardOf(answer: JsonValue): CharacterCard {
  const what = "the /characterCard answer's card";
  const card = requireObject(requireObject(answer, "the /characterCard answer").card, what);
  const data = requireObject(card.data, `${what} data`);
  if (card.spec !== V3_SPEC || typeof card.spec_version !== "string") {
    throw new TypeError(`${what} is not a version 3 card`);
  }
  return { ...card, spec: V3_SPEC, spec_version: card.spec_version, data };
}

/** What a character is prompted with beyond its record: its card, its model, a kept prompt. */
export class CharacterExtrasApi {
  constructor(private readonly core: RequestCore) {}

  /** The card a character keeps; a refusal 404 when there is none or it may not be seen. */
  characterCard(id: string): Promise<CharacterCard> {
    return this.core.post("/characterCard", { id } satisfies CharacterCardBody, storedCardOf);
  }

  models(): Promise<ModelOffer> {
    return this.core.post("/models", {} satisfies ModelsBody, modelOfferOf);
  }

  /** The prompt of the answer at `position` in the session's messages; 404 once not kept. */
  answerPrompt(sessionId: string, position: number): Promise<KeptPrompt> {
    return this.core.post(
      "/answerPrompt",
      { sessionId, position } satisfies AnswerPromptBody,
      keptPromptOf,
    );
  }
}
