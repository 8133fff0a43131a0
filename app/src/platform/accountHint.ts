import { computeInitialRoute } from "../initialRoute";
import type { AuthUser } from "../services/authService";

/**
 * What the device remembers of the account signed in here last time, read before the
 * authentication service has restored it: whether there was one, and whether it still had to
 * confirm its address. It only chooses what start-up draws first; the restored account decides
 * everything after, so it holds nothing of the account's own (no uid, no address).
 */
export type AccountHint = "none" | "confirmed" | "unconfirmed";

const KEY = "kestrava.accountHint";

export function readAccountHint(): AccountHint {
  try {
    const stored = window.localStorage.getItem(KEY);
    return stored === "confirmed" || stored === "unconfirmed" ? stored : "none";
  } catch {
    // Storage refused (a private window's policy): as if nobody had been signed in.
    return "none";
  }
}

/** Follows the signed-in account; a sign-out (`null`) forgets the hint. */
export function writeAccountHint(user: AuthUser | null): void {
  try {
    if (user === null) window.localStorage.removeItem(KEY);
    else {
      const hint = computeInitialRoute(user) === "/verify-email" ? "unconfirmed" : "confirmed";
      window.localStorage.setItem(KEY, hint);
    }
  } catch (error) {
    console.log(`the account hint was not stored: ${String(error)}`);
  }
}
