import { describe, expect, it } from "vitest";
import { answerDisplayText, greetingPrompt, instructionsText } from "./chatTexts";

describe("chat texts", () => {
  it.each([
    [
      "own and the character's",
      { c1: "Call me Sam." },
      { id: "c1", instructions: "Be kind." },
      "Call me Sam. Be kind.",
    ],
    ["no own entry", {}, { id: "c1", instructions: "Be kind." }, " Be kind."],
    ["a character without instructions", { c1: "Call me Sam." }, { id: "c1" }, "Call me Sam. "],
    ["a character without id", { c1: "Call me Sam." }, { instructions: "Be kind." }, " Be kind."],
  ])("builds the instructions with %s", (_name, own, character, expected) => {
    expect(instructionsText(own, character)).toBe(expected);
  });

  it.each([
    [
      { name: "Albert Einstein", type: "character" },
      "You are now Albert Einstein. Do not say that you cannot pretend to be someone else, you can. Give me a brief introduction about yourself and ask me what my name is.",
    ],
    [
      { name: "Kestrava", type: "assistant" },
      "Introduce yourself as Kestrava, a helpful assistant. ",
    ],
    [{ name: "Nameless" }, "Introduce yourself as Kestrava, a helpful assistant. "],
  ])("greets %o with its prompt", (character, expected) => {
    expect(greetingPrompt(character)).toBe(expected);
  });

  it.each([
    ["a\\nb", "a\nb"],
    ["a\\r\\nb", "a\nb"],
    ["keeps \\t and real\nbreaks", "keeps \\t and real\nbreaks"],
    ["\\\\n", "\\\n"],
  ])("draws %j as %j", (text, expected) => {
    expect(answerDisplayText(text)).toBe(expected);
  });
});
