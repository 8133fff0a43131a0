import type { AnswerRequest } from "../types.js";
import { asksForCode, codeBlock } from "./codeSamples.js";
import { firstSentence, keywords, pickBy, shorten } from "./textTools.js";

const GREETINGS = [
  "Hello! I am **{name}**.",
  "Greetings, friend. I am **{name}**.",
  "Welcome! You are talking with **{name}**.",
] as const;

const OPENINGS = [
  "Thank you for bringing this to {name}.",
  "Ah, a question worth pondering.",
  "Let me answer that the way I know best.",
  "That is something I have thought about often.",
] as const;

const POINTS = [
  "Consider what **{topic}** means to you.",
  "Look at how **{topic}** began.",
  "Ask who gains from **{topic}**.",
] as const;

const CLOSINGS = [
  "What else would you like to know about {topic}?",
  "Shall we look at {topic} from another side?",
  "Tell me what you think about {topic}, too.",
] as const;

function characterName(request: AnswerRequest): string {
  return request.characterName.trim() || "your assistant";
}

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

function greeting(request: AnswerRequest): string {
  const name = characterName(request);
  const intro = firstSentence(request.introduction, 240);
  const opening = fill(pickBy(GREETINGS, name), { name });
  const lines = [intro ? `${opening} ${intro}` : opening];
  lines.push(
    request.beBrief ? "What shall we talk about?" : "What would you like to talk about today?",
  );
  return lines.join("\n\n");
}

function previousUserText(request: AnswerRequest): string | null {
  for (let index = request.history.length - 1; index >= 0; index -= 1) {
    const entry = request.history[index];
    if (entry?.role === "user" && entry.text.trim() && entry.text.trim() !== request.text.trim()) {
      return entry.text;
    }
  }
  return null;
}

function answer(request: AnswerRequest): string {
  const name = characterName(request);
  const text = request.text.trim();
  const [topic = "this", ...otherTopics] = keywords(text, 3);
  const values = { name, topic };
  const blocks: string[] = [fill(pickBy(OPENINGS, text), values)];
  // A quoted fence would swallow the rest of the answer into a code block.
  blocks.push(`> ${shorten(text, 200).replace(/`{3,}|~{3,}/g, "`")}`);

  const intro = firstSentence(request.introduction, 160);
  const perspective = intro
    ? `Speaking as ${name} (*${intro}*), I see **${topic}** through my own life.`
    : `Speaking as ${name}, I see **${topic}** in my own way.`;
  blocks.push(perspective);

  const earlier = previousUserText(request);
  if (earlier) {
    blocks.push(`This ties in with what you said earlier: "${shorten(earlier, 80)}".`);
  }
  if (!request.beBrief) {
    const points = [topic, ...otherTopics].map(
      (word, index) => `${index + 1}. ${fill(pickBy(POINTS, word + name), { topic: word })}`,
    );
    blocks.push(points.join("\n"));
  }
  if (asksForCode(text)) {
    blocks.push("Here is a small example:", codeBlock(text, topic, name));
  }
  blocks.push(fill(pickBy(CLOSINGS, name + text), values));
  return blocks.join("\n\n");
}

/** The offline engine's whole answer, in markdown; the same request always gives the same text. */
export function composeReply(request: AnswerRequest): string {
  return request.text.trim() === "" ? greeting(request) : answer(request);
}
