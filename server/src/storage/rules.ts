import type { Caller } from "../auth/caller.js";
import type { StoredObject } from "./objectStore.js";

/**
 * Who may read an object through the API, as the bucket's rules in storage.rules say:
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

/**
 * Who may write it: whoever may read it, and for a character picture ("profiles/…"), which any
 * full account may create, only the account that created it may replace it. An upload that
 * names an owner in its metadata (as the app does, for the bucket's rules) must name itself.
 */
export function mayWriteObject(
  name: string,
  caller: Caller | null,
  existing: StoredObject | null,
  declaredOwner: string | undefined,
): boolean {
  if (caller === null || !mayAccessObject(name, caller)) return false;
  if (declaredOwner !== undefined && declaredOwner !== caller.uid) return false;
  if (name.startsWith("profiles/") && existing !== null) return existing.owner === caller.uid;
  return true;
}
