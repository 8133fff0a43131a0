import type OpenAI from "openai";
import type { ChatCompletionMessageParam } from "openai/resources/chat/completions";
import type { AnswerEngine, AnswerRequest, OpenAiSettings, TokenListener } from "../types.js";
import {
  checkInputCap,
  createOpenAiClient,
  DEFAULT_MAX_INPUT_CHARACTERS,
  describeFailure,
  outputCap,
} from "./client.js";
import { boundedHistory, MAX_HISTORY_CHARACTERS } from "./history.js";

const GREETING_REQUEST =
  "Greet me in character in one or two sentences and ask what I would like to talk about.";

function systemPrompt(request: AnswerRequest): string {
  const lines = [
    `You are ${request.characterName.trim() || "a helpful assistant"}. Stay in character in every answer.`,
  ];
  if (request.introduction.trim()) lines.push(request.introduction.trim());
  if (request.instructions.trim()) lines.push(request.instructions.trim());
  lines.push("Write in markdown; put code in fenced blocks with a language tag.");
  if (request.beBrief) lines.push("Keep your answers brief: a few sentences at most.");
  return lines.join("\n\n");
}

/** The prompt of an answer; the history gives way first so that the whole fits the input cap. */
function chatMessages(
  request: AnswerRequest,
  settings: OpenAiSettings,
): ChatCompletionMessageParam[] {
  const system = systemPrompt(request);
  const text = request.text.trim() ? request.text : GREETING_REQUEST;
  checkInputCap(settings, [system, text]);
  const cap = settings.maxInputCharacters ?? DEFAULT_MAX_INPUT_CHARACTERS;
  const history = boundedHistory(
    request.history,
    Math.min(MAX_HISTORY_CHARACTERS, cap - system.length - text.length),
  );
  return [
    { role: "system", content: system },
    ...history.map(
      (entry): ChatCompletionMessageParam => ({ role: entry.role, content: entry.text }),
    ),
    { role: "user", content: text },
  ];
}

/** Suggestions need only a line. */
const SUGGESTION_TOKENS = 200;

function transcript(history: AnswerRequest["history"], characterName: string): string {
  return boundedHistory(history)
    .map((entry) => `${entry.role === "user" ? "User" : characterName}: ${entry.text}`)
    .join("\n\n");
}

async function* streamCompletion(
  client: OpenAI,
  settings: OpenAiSettings,
  request: AnswerRequest,
  signal: AbortSignal,
  onTokens: TokenListener | undefined,
): AsyncGenerator<string> {
  let finished = false;
  const model = request.large ? settings.largeModel : settings.model;
  const messages = chatMessages(request, settings);
  try {
    const stream = await client.chat.completions.create(
      {
        model,
        messages,
        stream: true,
        max_tokens: outputCap(settings),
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

/** Answers through any OpenAI-compatible Chat Completions endpoint, streamed. */
export function createOpenAiAnswerEngine(
  settings: OpenAiSettings,
  onTokens?: TokenListener,
): AnswerEngine {
  const client = createOpenAiClient(settings);
  return {
    streamAnswer(request, signal) {
      return streamCompletion(client, settings, request, signal, onTokens);
    },
    async suggestReply(history, characterName) {
      const name = characterName.trim() || "the assistant";
      const conversation =
        history.length > 0 ? transcript(history, name) : `(The chat with ${name} has not started.)`;
      checkInputCap(settings, [conversation]);
      let completion: OpenAI.Chat.Completions.ChatCompletion;
      try {
        completion = await client.chat.completions.create({
          model: settings.model,
          max_tokens: outputCap(settings, SUGGESTION_TOKENS),
          messages: [
            {
              role: "system",
              content:
                `You suggest what the user could write next in a chat with ${name}. ` +
                "Answer with that one message alone, in the user's voice, without quotes.",
            },
            {
              role: "user",
              content: conversation,
            },
          ],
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
    },
  };
}
