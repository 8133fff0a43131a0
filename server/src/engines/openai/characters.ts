import type OpenAI from "openai";
import { z } from "zod";
import type { CharacterEngine, InventedCharacter, OpenAiSettings } from "../types.js";
import { checkInputCap, createOpenAiClient, describeFailure, outputCap } from "./client.js";

/** A name, a few categories and an introduction of up to 2000 characters. */
const CHARACTER_TOKENS = 800;

const inventedCharacterSchema = z.object({
  name: z.string().trim().min(1).max(80),
  categories: z.array(z.string().trim().min(1).max(40)).min(1).max(5),
  introduction: z.string().trim().min(1).max(2000),
});

const SYSTEM_PROMPT =
  "You invent characters for a chat app from a short description. Answer with one JSON object " +
  'and nothing else: {"name": the character\'s name, "categories": 1 to 3 short categories such as ' +
  'History, Science, Philosophy, Literature, Art, Fiction, Music or Helpers, "introduction": two or ' +
  "three sentences in which the character introduces themself}.";

/** The JSON object in a model's reply, also when it is wrapped in prose or a code fence. */
function parseInventedCharacter(reply: string): InventedCharacter {
  const start = reply.indexOf("{");
  const end = reply.lastIndexOf("}");
  let parsed: unknown;
  try {
    parsed = start === -1 || end < start ? null : JSON.parse(reply.slice(start, end + 1));
  } catch {
    parsed = null;
  }
  const result = inventedCharacterSchema.safeParse(parsed);
  if (!result.success) throw new Error("the answer service invented no valid character");
  return result.data;
}

export function createOpenAiCharacterEngine(settings: OpenAiSettings): CharacterEngine {
  const client = createOpenAiClient(settings);
  return {
    async inventCharacter(description, instructions) {
      const prompt = instructions.trim()
        ? `Description: ${description}\n\nThe creator's instructions: ${instructions}`
        : `Description: ${description}`;
      checkInputCap(settings, [SYSTEM_PROMPT, prompt]);
      let completion: OpenAI.Chat.Completions.ChatCompletion;
      try {
        completion = await client.chat.completions.create({
          model: settings.model,
          max_tokens: outputCap(settings, CHARACTER_TOKENS),
          messages: [
            { role: "system", content: SYSTEM_PROMPT },
            { role: "user", content: prompt },
          ],
        });
      } catch (error) {
        throw describeFailure(error);
      }
      return parseInventedCharacter(completion.choices[0]?.message.content ?? "");
    },
  };
}
