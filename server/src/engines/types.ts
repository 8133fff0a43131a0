import type { ChatMessage } from "../prompt/tokenizer.js";

/** One line of a session's stored history, oldest first. */
export interface HistoryEntry {
  role: "user" | "assistant";
  text: string;
}

/** Everything an answer engine needs to answer as a character. */
export interface AnswerRequest {
  characterName: string;
  introduction: string;
  instructions: string;
  history: HistoryEntry[];
  /** The user's new message; blank asks for a greeting. */
  text: string;
  beBrief: boolean;
  large: boolean;
  /** The prompt as built within the model's context: what a model-backed engine sends. */
  messages: ChatMessage[];
  /** The model the prompt was built for. */
  model: string;
  temperature?: number;
  topP?: number;
}

/** What a suggestion of the user's next message is asked with. */
export interface SuggestionRequest {
  history: HistoryEntry[];
  characterName: string;
  /** The transcript and the ask, built within the model's context like an answer's prompt. */
  messages: ChatMessage[];
  model: string;
}

export interface AnswerEngine {
  /** Yields the answer piece by piece; stops when the signal aborts. */
  streamAnswer(request: AnswerRequest, signal: AbortSignal): AsyncIterable<string>;
  /** A message the user could plausibly send next in this session. */
  suggestReply(request: SuggestionRequest): Promise<string>;
}

export interface InventedCharacter {
  name: string;
  categories: string[];
  introduction: string;
}

export interface CharacterEngine {
  inventCharacter(description: string, instructions: string): Promise<InventedCharacter>;
}

export interface PictureEngine {
  /** PNG bytes of a picture for the description. */
  paint(description: string): Promise<Buffer>;
}

/**
 * How many pictures were painted for a description before, counting this call in: 0 the first
 * time. Several backend processes must share it, or "a new picture" could repeat an old one.
 */
export interface PictureCalls {
  next(description: string): Promise<number>;
}

/** Tokens a provider reported for one call; engines that cannot know report nothing. */
export interface TokenUsage {
  kind: "answer" | "suggestion" | "character";
  promptTokens: number;
  completionTokens: number;
}

export type TokenListener = (usage: TokenUsage) => void;

export interface Engines {
  answers: AnswerEngine;
  characters: CharacterEngine;
  pictures: PictureEngine;
}

export interface OpenAiSettings {
  /** Ends in "/v1". */
  baseURL: string;
  apiKey: string;
  /** The model of invented characters; answers name their own. */
  model: string;
  /** "max_tokens" of every answer; shorter calls (suggestions, characters) use less. */
  maxOutputTokens?: number;
  /** Characters of prompt text one call sends at most: a longer prompt is refused unsent. */
  maxInputCharacters?: number;
}

export interface HostedImageSettings {
  url: string;
  apiKey: string;
}

export interface EngineSettings {
  engine: "offline" | "openai";
  offlinePauseMs: number;
  imageEngine: "offline" | "hosted";
  openai?: OpenAiSettings;
  hostedImage?: HostedImageSettings;
}
