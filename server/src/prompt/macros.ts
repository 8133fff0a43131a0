/** The names a card's macros stand for. */
export interface MacroNames {
  char: string;
  user: string;
}

/**
 * `{{char}}`, `{{user}}` (spaces inside the braces allowed), `<BOT>` and `<USER>`, in any case,
 * and `{{original}}` where `original` is given. One pass over the text: what a macro put in (a
 * name that reads "{{user}}", the default text) is never read for macros again, so macros inside
 * macros cannot grow the text beyond one name per macro.
 */
const MACRO = /\{\{\s*(char|user|original)\s*\}\}|<(bot|user)>/gi;

export function fillMacros(text: string, names: MacroNames, original?: string): string {
  if (!text.includes("{{") && !text.includes("<")) return text;
  return text.replace(MACRO, (macro, braced: string | undefined, angled: string | undefined) => {
    const word = (braced ?? angled ?? "").toLowerCase();
    if (word === "char" || word === "bot") return names.char;
    if (word === "user") return names.user;
    return original ?? macro;
  });
}
