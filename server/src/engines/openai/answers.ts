import type OpenAI from "openai";
import type { ChatCompletionMessageParam } from "openai/resources/chat/completions";
import type { AnswerEngine, AnswerRequest, OpenAiSettings } from "../types.js";
import { createOpenAiClient, describeFailure } from "./client.js";
import { boundedHistory } from "./history.js";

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

function chatMessages(request: AnswerRequest): ChatCompletionMessageParam[] {
  return [
    { role: "system", content: systemPrompt(request) },
    ...boundedHistory(request.history).map(
      (entry): ChatCompletionMessageParam => ({ role: entry.role, content: entry.text }),
    ),
    { role: "user", content: request.text.trim() ? request.text : GREETING_REQUEST },
  ];
}

function transcript(history: AnswerRequest["history"], characterName: string): string {
  return boundedHistory(history)
    .map((entry) => `${entry.role === "user" ? "User" : characterName}: ${entry.text}`)
    .join("\n\n");
}

async function* streamCompletion(
  client: OpenAI,
  model: string,
  request: AnswerRequest,
  signal: AbortSignal,
): AsyncGenerator<string> {
  let finished = false;
  try {
    const stream = await client.chat.completions.create(
      { model, messages: chatMessages(request), stream: true },
      { signal },
    );
    for await (const chunk of stream) {
      const choice = chunk.choices[0];
      const content = choice?.delta?.content;
      if (content) yield content;
      if (choice?.finish_reason) finished = true;
    }
  } catch (error) {
    throw describeFailure(error, signal);
  }
  // The SDK ends quietly on an abort, and a provider may close the connection early.
  signal.throwIfAborted();
  if (!finished) throw new Error("the answer service's reply broke off");
}

/** Answers through any OpenAI-compatible Chat Completions endpoint, streamed. */
export function createOpenAiAnswerEngine(settings: OpenAiSettings): AnswerEngine {
  const client = createOpenAiClient(settings);
  return {
    streamAnswer(request, signal) {
      return streamCompletion(
        client,
        request.large ? settings.largeModel : settings.model,
        request,
        signal,
      );
    },
    async suggestReply(history, characterName) {
      const name = characterName.trim() || "the assistant";
      let completion: OpenAI.Chat.Completions.ChatCompletion;
      try {
        completion = await client.chat.completions.create({
          model: settings.model,
          messages: [
            {
              role: "system",
              content:
                `You suggest what the user could write next in a chat with ${name}. ` +
                "Answer with that one message alone, in the user's voice, without quotes.",
            },
            {
              role: "user",
              content:
                history.length > 0
                  ? transcript(history, name)
                  : `(The chat with ${name} has not started.)`,
            },
          ],
        });
      } catch (error) {
        throw describeFailure(error);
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
