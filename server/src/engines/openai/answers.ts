import type OpenAI from "openai";
import type {
  AnswerEngine,
  AnswerRequest,
  OpenAiSettings,
  SuggestionRequest,
  TokenListener,
} from "../types.js";
import { checkInputCap, createOpenAiClient, describeFailure, outputCap } from "./client.js";

/** Suggestions need only a line. */
const SUGGESTION_TOKENS = 200;

/** The sampling settings a character chose; a provider's own defaults otherwise. */
function sampling(request: AnswerRequest): { temperature?: number; top_p?: number } {
  return {
    ...(request.temperature !== undefined && { temperature: request.temperature }),
    ...(request.topP !== undefined && { top_p: request.topP }),
  };
}

async function* streamCompletion(
  client: OpenAI,
  settings: OpenAiSettings,
  request: AnswerRequest,
  signal: AbortSignal,
  onTokens: TokenListener | undefined,
): AsyncGenerator<string> {
  let finished = false;
  checkInputCap(
    settings,
    request.messages.map((message) => message.content),
  );
  try {
    const stream = await client.chat.completions.create(
      {
        model: request.model,
        messages: request.messages,
        stream: true,
        max_tokens: outputCap(settings),
        ...sampling(request),
        // Asked only when someone counts: not every compatible server knows the option.
        ...(onTokens && { stream_options: { include_usage: true } }),
      },
      { signal },
    );
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      const content = choice?.delta?.content;
      if (content) yield content;
      if (choice?.finish_reason) finished = true;
      if (chunk.usage && onTokens) {
        onTokens({
          kind: "answer",
          promptTokens: chunk.usage.prompt_tokens,
          completionTokens: chunk.usage.completion_tokens,
        });
      }
    }
  } catch (error) {
    throw describeFailure(error, signal);
  }
  // The SDK ends quietly on an abort, and a provider may close the connection early.
  signal.throwIfAborted();
  if (!finished) throw new Error("the answer service's reply broke off");
}

async function suggest(
  client: OpenAI,
  settings: OpenAiSettings,
  request: SuggestionRequest,
  onTokens: TokenListener | undefined,
): Promise<string> {
  checkInputCap(
    settings,
    request.messages.map((message) => message.content),
  );
  let completion: OpenAI.Chat.Completions.ChatCompletion;
  try {
    completion = await client.chat.completions.create({
      model: request.model,
      max_tokens: outputCap(settings, SUGGESTION_TOKENS),
      messages: request.messages,
    });
  } catch (error) {
    throw describeFailure(error);
  }
  if (completion.usage && onTokens) {
    onTokens({
      kind: "suggestion",
      promptTokens: completion.usage.prompt_tokens,
      completionTokens: completion.usage.completion_tokens,
    });
  }
  const text = (completion.choices[0]?.message.content ?? "")
    .trim()
    .replace(/^"(.*)"$/s, "$1")
    .trim();
  if (!text) throw new Error("the answer service suggested nothing");
  return text;
}

/**
 * Answers through any OpenAI-compatible Chat Completions endpoint, streamed. The prompt comes
 * built (within the model's context); the engine adds the output cap and the sampling settings.
 */
export function createOpenAiAnswerEngine(
  settings: OpenAiSettings,
  onTokens?: TokenListener,
): AnswerEngine {
  const client = createOpenAiClient(settings);
  return {
    streamAnswer(request, signal) {
      return streamCompletion(client, settings, request, signal, onTokens);
    },
    suggestReply(request) {
      return suggest(client, settings, request, onTokens);
    },
  };
}
