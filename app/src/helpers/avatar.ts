import { bottts } from "@dicebear/collection";
import { createAvatar } from "@dicebear/core";

const cache = new Map<string, string>();

/** The generated avatar for a seed, as a data URI; the same seed always draws the same picture. */
export function avatarDataUri(seed: string): string {
  let uri = cache.get(seed);
  if (uri === undefined) {
    uri = createAvatar(bottts, { seed }).toDataUri();
    cache.set(seed, uri);
  }
  return uri;
}

/** The seed of a character's generated avatar: its name followed by "b". */
export function characterAvatarSeed(name: unknown): string {
  return `${typeof name === "string" ? name : ""}b`;
}
