import type { Caller } from "../auth/caller.js";

/**
 * Who may write (and read through the API) an object, as the bucket's rules in storage.rules say:
 * "users/<uid>-…" (one level) only that user; "profiles/…" any signed-in, non-anonymous user;
 * nothing else.
 */
export function mayAccessObject(name: string, caller: Caller | null): boolean {
  if (caller === null) return false;
  if (name.startsWith("users/")) {
    const fileName = name.slice("users/".length);
    return fileName.startsWith(`${caller.uid}-`) && !fileName.includes("/");
  }
  if (name.startsWith("profiles/")) return !caller.isAnonymous && name.length > "profiles/".length;
  return false;
}
