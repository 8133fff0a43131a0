import { chatModelParams, modelToEncodingMap } from "gpt-tokenizer/mapping";

export type ChatRole = "system" | "user" | "assistant";

export interface ChatMessage {
  role: ChatRole;
  content: string;
}

/** Counts a prompt's tokens the way one model's chat format does. */
export interface Tokenizer {
  /** "o200k_base" or "cl100k_base" when counted exactly, "estimate" otherwise. */
  readonly encoding: string;
  /** Whether `count` is the model's own count, or an estimate made to stay above it. */
  readonly exact: boolean;
  /** Tokens of a message's text. */
  count(text: string): number;
  /** Tokens one chat message adds around its content (its role and markers). */
  messageOverhead(role: ChatRole): number;
  /** Tokens the chat format adds once per request, where the answer starts. */
  readonly replyOverhead: number;
  /** The longest start of `text` that counts at most `maxTokens` tokens (about, for cuts). */
  startWithin(text: string, maxTokens: number): string;
}

/** Every token of a chat as the request sends it: contents, each message's markers, the reply's. */
export function countChat(tokenizer: Tokenizer, messages: readonly ChatMessage[]): number {
  let total = tokenizer.replyOverhead;
  for (const message of messages) {
    total += tokenizer.messageOverhead(message.role) + tokenizer.count(message.content);
  }
  return total;
}

/**
 * Bytes of UTF-8 per token for models whose tokenizer is not at hand. BPE vocabularies of open
 * models take about 3.5 to 4.5 characters of English per token and one to two tokens per CJK
 * character (three bytes), so a third of the UTF-8 bytes, rounded up, stays above the real count
 * for English and CJK alike, at the price of leaving some of an English prompt's room unused.
 */
export const ESTIMATE_BYTES_PER_TOKEN = 3;
/** Chat templates of open models (role header, end marker) take up to about this many tokens. */
export const ESTIMATE_MESSAGE_OVERHEAD = 8;

const utf8 = new TextEncoder();

/** ceil(UTF-8 bytes / 3) per text, 8 tokens per message and 8 for the reply's start. */
export const estimateTokenizer: Tokenizer = {
  encoding: "estimate",
  exact: false,
  count: (text) => Math.ceil(Buffer.byteLength(text, "utf8") / ESTIMATE_BYTES_PER_TOKEN),
  messageOverhead: () => ESTIMATE_MESSAGE_OVERHEAD,
  replyOverhead: ESTIMATE_MESSAGE_OVERHEAD,
  startWithin(text, maxTokens) {
    const maxBytes = Math.max(0, maxTokens) * ESTIMATE_BYTES_PER_TOKEN;
    if (Buffer.byteLength(text, "utf8") <= maxBytes) return text;
    // encodeInto stops before the first character that would not fit whole.
    const { read } = utf8.encodeInto(text, new Uint8Array(maxBytes));
    return text.slice(0, read);
  },
};

interface BpeEncoding {
  encode(text: string, options: { disallowedSpecial: Set<string> }): number[];
  decode(tokens: Iterable<number>): string;
  countTokens(text: string, options: { disallowedSpecial: Set<string> }): number;
  encodeChat(chat: readonly ChatMessage[], model: string): number[];
}

/** Text such as "<|endoftext|>" in a card is sent as text, so it is counted as text. */
const AS_TEXT = { disallowedSpecial: new Set<string>() };

/**
 * Counts of texts kept across answers: a chat's history is counted again for every answer, and
 * looking a text up costs a pass over its characters where counting it costs several. Bounded
 * by the characters it holds; emptied when full.
 */
class CountCache {
  readonly #counts = new Map<string, number>();
  #characters = 0;
  static readonly MAX_CHARACTERS = 8_000_000;
  /** Shorter texts are counted again: the look-up would cost about what counting does. */
  static readonly MIN_LENGTH = 64;

  count(text: string, count: (text: string) => number): number {
    if (text.length < CountCache.MIN_LENGTH) return count(text);
    let tokens = this.#counts.get(text);
    if (tokens === undefined) {
      tokens = count(text);
      if (this.#characters + text.length > CountCache.MAX_CHARACTERS) {
        this.#counts.clear();
        this.#characters = 0;
      }
      this.#counts.set(text, tokens);
      this.#characters += text.length;
    }
    return tokens;
  }
}

function bpeTokenizer(
  encoding: "o200k_base" | "cl100k_base",
  bpe: BpeEncoding,
  chatModel: string,
): Tokenizer {
  const reply = bpe.encodeChat([], chatModel).length;
  const overhead = (role: ChatRole) =>
    bpe.encodeChat([{ role, content: "" }], chatModel).length - reply;
  const cache = new CountCache();
  const countText = (text: string) => bpe.countTokens(text, AS_TEXT);
  const overheads = {
    system: overhead("system"),
    user: overhead("user"),
    assistant: overhead("assistant"),
  };
  return {
    encoding,
    exact: true,
    count: (text) => cache.count(text, countText),
    messageOverhead: (role) => overheads[role],
    replyOverhead: reply,
    startWithin(text, maxTokens) {
      const tokens = bpe.encode(text, AS_TEXT);
      if (tokens.length <= maxTokens) return text;
      // The last token may end inside a character: its replacement character is dropped.
      const start = bpe.decode(tokens.slice(0, Math.max(0, maxTokens))).replace(/\uFFFD+$/, "");
      return text.startsWith(start) ? start : text.slice(0, Math.min(start.length, text.length));
    },
  };
}

interface KnownModel {
  encoding: "o200k_base" | "cl100k_base";
  /** The name whose chat format the registry's tokenizer knows. */
  chatModel: string;
}

/**
 * The encoding a model name counts with, when it is one of the OpenAI models the registry's
 * tokenizer knows (the map names those that are not on o200k_base, the default of new ones),
 * also behind a "provider/" prefix.
 */
export function knownModel(model: string): KnownModel | null {
  const encodings = modelToEncodingMap as Record<string, string | undefined>;
  for (const name of new Set([model.trim(), model.trim().split("/").at(-1) ?? ""])) {
    const chat = Object.hasOwn(chatModelParams, name);
    const encoding = encodings[name] ?? (chat ? "o200k_base" : undefined);
    if (encoding === "o200k_base" || encoding === "cl100k_base") {
      return { encoding, chatModel: chat ? name : encoding === "o200k_base" ? "gpt-4o" : "gpt-4" };
    }
    if (encoding !== undefined) return null;
  }
  return null;
}

const loaded = new Map<string, Promise<Tokenizer>>();

/**
 * The tokenizer of a model: the exact one for the OpenAI models the registry's tokenizer is made
 * for, the estimate for any other. Loaded once per model's chat format.
 */
export function tokenizerForModel(model: string): Promise<Tokenizer> {
  const known = knownModel(model);
  if (known === null) return Promise.resolve(estimateTokenizer);
  let tokenizer = loaded.get(known.chatModel);
  if (!tokenizer) {
    const bpe =
      known.encoding === "o200k_base"
        ? import("gpt-tokenizer/encoding/o200k_base")
        : import("gpt-tokenizer/encoding/cl100k_base");
    tokenizer = bpe.then((module) =>
      bpeTokenizer(known.encoding, module.default as BpeEncoding, known.chatModel),
    );
    loaded.set(known.chatModel, tokenizer);
  }
  return tokenizer;
}
