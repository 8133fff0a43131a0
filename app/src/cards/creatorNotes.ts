import { type CardData, cardText } from "@kestrava/common/characterCard";
import { isJsonObject } from "../models/json";

/** The base language of a tag: "pt-BR" → "pt", compared without case. */
const baseLanguage = (tag: string) => tag.toLowerCase().split("-")[0] ?? "";

/**
 * The card's creator notes in the reader's language: the first of `languages` (the browser's
 * order) that `creator_notes_multilingual` has, matched by the whole tag and then its base
 * language, then English, then the plain `creator_notes`. Empty notes count as none.
 */
export function creatorNotesOf(card: CardData, languages: readonly string[]): string {
  const multilingual = card.data.creator_notes_multilingual;
  if (isJsonObject(multilingual)) {
    const notes = new Map<string, string>();
    for (const [tag, text] of Object.entries(multilingual)) {
      if (typeof text === "string" && text.trim() !== "") notes.set(tag.toLowerCase(), text);
    }
    const byBase = new Map<string, string>();
    for (const [tag, text] of notes) {
      const base = baseLanguage(tag);
      if (!byBase.has(base)) byBase.set(base, text);
    }
    for (const language of [...languages, "en"]) {
      const found = notes.get(language.toLowerCase()) ?? byBase.get(baseLanguage(language));
      if (found !== undefined) return found;
    }
  }
  return cardText(card, "creator_notes");
}

/** The languages the reader's browser asks for, most wanted first. */
export function readerLanguages(): readonly string[] {
  return typeof navigator === "undefined" ? [] : navigator.languages;
}
