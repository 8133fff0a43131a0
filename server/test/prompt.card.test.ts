import { describe, expect, it } from "vitest";
import { buildPrompt, GREETING_REQUEST } from "../src/prompt/buildPrompt.js";
import { exampleExchanges } from "../src/prompt/card.js";
import { fillMacros } from "../src/prompt/macros.js";
import { chatHistory, lighthouseCard, promptInput } from "./promptFixtures.js";

const names = { char: "Mira", user: "Ada" };

describe("macros", () => {
  it.each([
    ["{{char}} and {{user}}", "Mira and Ada"],
    ["{{Char}} and {{USER}}", "Mira and Ada"],
    ["{{ char }} and {{ user}}", "Mira and Ada"],
    ["<BOT> and <USER>", "Mira and Ada"],
    ["<bot> and <User>", "Mira and Ada"],
    ["{{{{char}}}}", "{{Mira}}"],
    ["{{char{{user}}}}", "{{charAda}}"],
    ["<START> {{random}} {{chars}}", "<START> {{random}} {{chars}}"],
    ["{{original}} stays without a default", "{{original}} stays without a default"],
  ])("fills %j as %j", (text, filled) => {
    expect(fillMacros(text, names)).toBe(filled);
  });

  it("never reads what a macro put in for macros again", () => {
    const sneaky = { char: "{{user}}<BOT>", user: "{{char}}" };
    expect(fillMacros("{{char}}/{{user}}", sneaky)).toBe("{{user}}<BOT>/{{char}}");
    expect(fillMacros("[{{original}}]", names, "{{char}} says {{user}}")).toBe(
      "[{{char}} says {{user}}]",
    );
  });
});

describe("example dialogue", () => {
  it.each([
    ["<START>\na\n<START>\nb", ["a", "b"]],
    ["<start>a<Start>b<START>", ["a", "b"]],
    ["no marker at all", ["no marker at all"]],
    ["  <START>  \n <START>", []],
  ])("splits %j into its exchanges", (text, exchanges) => {
    expect(exampleExchanges(text)).toEqual(exchanges);
  });
});

describe("the prompt of a character with a card", () => {
  it("sends every field of the card whole, in order, with the persona's name filled", () => {
    const { messages, report } = buildPrompt(
      promptInput({ history: chatHistory(2), userText: "Where is the keeper?" }),
    );
    const system = messages[0]?.content ?? "";
    const inOrder = [
      "You are Mira, in a chat with Ada. Stay in character in every answer.",
      "Write Mira's actions in italics.",
      "Gull Rock is a mile off the coast",
      "Mira keeps the lighthouse on Gull Rock. She is forty, weathered, and speaks to Ada as to an old friend.",
      "Mira's personality: dry humour, patient, superstitious about the sea",
      "Scenario: A storm has stranded Ada at the lighthouse for the night.",
      "About Ada: a radio operator from the mainland",
      "Examples of how Mira writes:",
      "Ada: Is the light ever dark?\nMira: Once. Never again.",
      "Ada: Do you get lonely?\nMira: The gulls talk enough.",
    ];
    const places = inOrder.map((text) => system.indexOf(text));
    expect(places.every((place) => place >= 0)).toBe(true);
    expect(places).toEqual([...places].sort((a, b) => a - b));
    expect(system).not.toMatch(/\{\{|<BOT>|<USER>|<START>/i);
    expect(messages.slice(1)).toEqual([
      { role: "user", content: "message 0" },
      { role: "assistant", content: "message 1" },
      { role: "user", content: "Where is the keeper?" },
      {
        role: "system",
        content:
          "Keep Mira in the storm's night. You are Mira, in a chat with Ada. Stay in character in every answer.\n\nWrite in markdown; put code in fenced blocks with a language tag.",
      },
    ]);
    expect(report.sections.map((section) => section.name)).toEqual([
      "system",
      "loreBefore",
      "description",
      "personality",
      "scenario",
      "persona",
      "examples",
      "history",
      "message",
      "postHistoryInstructions",
    ]);
    expect(report.examplesKept).toBe(2);
  });

  it.each([
    { persona: null, userName: "ada_l", user: "ada_l" },
    { persona: null, userName: "  ", user: "User" },
    { persona: { name: "Captain", description: "" }, userName: "ada_l", user: "Captain" },
  ])(
    "calls the user $user (persona $persona.name, name $userName)",
    ({ persona, userName, user }) => {
      const { messages } = buildPrompt(promptInput({ persona, userName }));
      expect(messages[0]?.content).toContain(`stranded ${user} at the lighthouse`);
      expect(messages[0]?.content).not.toContain("About ");
    },
  );

  it("uses the default system text where the card has no system prompt", () => {
    const card = lighthouseCard();
    card.data.system_prompt = "   ";
    card.data.nickname = "";
    const { messages } = buildPrompt(promptInput({ card }));
    expect(messages[0]?.content).toMatch(
      /^You are Mira Vale, in a chat with Ada\. Stay in character in every answer\.\n\nWrite in markdown/,
    );
  });

  it("asks for a greeting when the message is blank", () => {
    const { messages } = buildPrompt(promptInput({ userText: " " }));
    expect(messages.at(-2)).toEqual({ role: "user", content: GREETING_REQUEST });
  });
});

describe("the prompt of a character without a card", () => {
  const plain = (overrides: Parameters<typeof promptInput>[0]) =>
    buildPrompt(promptInput({ card: null, persona: null, ...overrides })).messages;

  it.each([
    {
      beBrief: false,
      character: {
        name: "Ada Lovelace",
        introduction: " I wrote the first program. ",
        instructions: "Call the user 'friend'.",
      },
      system:
        "You are Ada Lovelace. Stay in character in every answer.\n\nI wrote the first program.\n\nCall the user 'friend'.\n\nWrite in markdown; put code in fenced blocks with a language tag.",
    },
    {
      beBrief: true,
      character: { name: " ", introduction: "", instructions: "" },
      system:
        "You are a helpful assistant. Stay in character in every answer.\n\nWrite in markdown; put code in fenced blocks with a language tag.\n\nKeep your answers brief: a few sentences at most.",
    },
  ])("keeps the prompt it always had (brief: $beBrief)", ({ beBrief, character, system }) => {
    expect(plain({ beBrief, character, history: chatHistory(2), userText: "Hi" })).toEqual([
      { role: "system", content: system },
      { role: "user", content: "message 0" },
      { role: "assistant", content: "message 1" },
      { role: "user", content: "Hi" },
    ]);
  });

  it("leaves {{char}} in its texts as they are, and reads no card from values that are not one", () => {
    for (const card of [null, undefined, "a card", 42, []]) {
      const [system] = plain({
        card,
        character: { name: "X", introduction: "{{char}}", instructions: "" },
      });
      expect(system?.content).toContain("\n\n{{char}}\n\n");
    }
  });
});
