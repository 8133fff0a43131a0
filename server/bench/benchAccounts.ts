import type { AuthEmulator } from "../test/authEmulator.js";

/** A signed-in caller of the bench: its uid and an ID token the Auth emulator issued. */
export interface BenchAccount {
  uid: string;
  idToken: string;
}

/**
 * Makes `total` accounts with confirmed addresses at the emulator, a few at a time, so that
 * every request carries a real token and counts in the ranking as a full account's would.
 */
export async function benchAccounts(
  emulator: AuthEmulator,
  total: number,
): Promise<BenchAccount[]> {
  const accounts: BenchAccount[] = [];
  const AT_ONCE = 20;
  for (let start = 0; start < total; start += AT_ONCE) {
    const batch = Array.from({ length: Math.min(AT_ONCE, total - start) }, (_, offset) =>
      emulator.signUpVerified(`bench-${start + offset}@example.com`, "bench-password"),
    );
    accounts.push(...(await Promise.all(batch)));
  }
  return accounts;
}
