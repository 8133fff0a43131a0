/*
 * What the client's fields and the backend's schemas agree on about texts people type: how a
 * length is counted, how long each text may be, and what a name may not be. Pure and without
 * imports, so that the client imports this same file.
 */

/**
 * The longest texts, in UTF-16 code units: JavaScript's `length` and an input's `maxLength`
 * count them, so a field stops exactly where the backend would refuse (an emoji counts 2).
 */
export const TEXT_LIMITS = {
  name: 100,
  username: 100,
  category: 40,
  categories: 10,
  introduction: 2000,
  characterInstructions: 1000,
  message: 1000,
  description: 1000,
  userInstructions: 500,
  personaDescription: 2000,
} as const;

/** Whether the text is within `max` by the one count both sides use. */
export function fitsLength(text: string, max: number): boolean {
  return text.length <= max;
}

/**
 * Refused anywhere in a name: control characters (NUL, newlines, tabs…), which nothing shows,
 * and bidirectional controls, which make it display as something other than what it holds.
 */
const REFUSED_IN_NAMES = /[\p{Cc}\p{Bidi_Control}]/u;

/** Characters that draw nothing: spaces of every width, zero-width and other ignorable ones. */
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}]/gu;

/** Why the name cannot be a name, or null when it can. */
export function nameFault(name: string): string | null {
  if (REFUSED_IN_NAMES.test(name)) {
    return "must not hold control characters or bidirectional controls";
  }
  if (name.replace(INVISIBLE, "") === "") return "must hold a visible character";
  return null;
}
