import type { PromptCard } from "./card.js";
import { fillMacros, type MacroNames } from "./macros.js";
import type { PromptInput, SectionName } from "./types.js";

export const FORMAT = "Write in markdown; put code in fenced blocks with a language tag.";
export const BREVITY = "Keep your answers brief: a few sentences at most.";
/** What a card's `{{original}}` stands for, and its system prompt when it has none. */
export const DEFAULT_CARD_SYSTEM = `You are {{char}}, in a chat with {{user}}. Stay in character in every answer.\n\n${FORMAT}`;

export interface FixedSection {
  name: SectionName;
  text: string;
}

/**
 * The sections that go in whatever the room, in the order they are kept when it is short. A
 * character without a card gets the prompt it always had: who it is, its introduction and
 * instructions as the record has them (no macros), the format, and brevity when asked.
 */
export function fixedSections(
  input: PromptInput,
  card: PromptCard | null,
  names: MacroNames,
): FixedSection[] {
  const about = input.persona?.description.trim() ?? "";
  const persona: FixedSection[] = about
    ? [{ name: "persona", text: `About ${names.user}: ${fillMacros(about, names)}` }]
    : [];
  const brevity: FixedSection[] = input.beBrief ? [{ name: "brevity", text: BREVITY }] : [];
  if (!card) {
    const name = input.character.name.trim() || "a helpful assistant";
    return [
      { name: "character", text: `You are ${name}. Stay in character in every answer.` },
      { name: "introduction", text: input.character.introduction.trim() },
      { name: "instructions", text: input.character.instructions.trim() },
      ...persona,
      { name: "format", text: FORMAT },
      ...brevity,
    ];
  }
  const fill = (text: string) => fillMacros(text.trim(), names, defaultSystem(names));
  const labelled = (label: string, text: string) => (text.trim() ? `${label}: ${fill(text)}` : "");
  return [
    {
      name: "system",
      text: card.systemPrompt.trim() ? fill(card.systemPrompt) : defaultSystem(names),
    },
    { name: "description", text: fill(card.description) },
    { name: "personality", text: labelled(`${names.char}'s personality`, card.personality) },
    { name: "scenario", text: labelled("Scenario", card.scenario) },
    ...persona,
    ...brevity,
  ];
}

export function defaultSystem(names: MacroNames): string {
  return fillMacros(DEFAULT_CARD_SYSTEM, names);
}

/** The card's post-history instructions, `{{original}}` standing for the default system text. */
export function postHistoryText(card: PromptCard | null, names: MacroNames): string {
  return card ? fillMacros(card.postHistoryInstructions.trim(), names, defaultSystem(names)) : "";
}

/** The line that introduces the example exchanges. */
export function examplesHeading(names: MacroNames): string {
  return `Examples of how ${names.char} writes:`;
}

/** Where each kind of section stands in the system message. */
export const SECTION_ORDER: readonly SectionName[] = [
  "character",
  "introduction",
  "instructions",
  "system",
  "loreBefore",
  "description",
  "personality",
  "scenario",
  "persona",
  "loreAfter",
  "examples",
  "format",
  "brevity",
];
