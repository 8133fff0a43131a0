/** The seed of a character's generated avatar: its name followed by "b". */
export function characterAvatarSeed(name: unknown): string {
  return `${typeof name === "string" ? name : ""}b`;
}
