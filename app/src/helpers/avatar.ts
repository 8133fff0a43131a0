import * as botttsNeutral from "@dicebear/bottts-neutral";
import { createAvatar } from "@dicebear/core";

// The seed rule lives apart so that screens can name a seed without loading the drawing library.
export { characterAvatarSeed } from "./avatarSeed";

const cache = new Map<string, string>();

/**
 * The generated avatar for a seed, as a data URI; the same seed always draws the same picture. The
 * neutral robots are a sixth of the full robots' code, which every first screen would load.
 */
export function avatarDataUri(seed: string): string {
  let uri = cache.get(seed);
  if (uri === undefined) {
    uri = createAvatar(botttsNeutral, { seed }).toDataUri();
    cache.set(seed, uri);
  }
  return uri;
}
