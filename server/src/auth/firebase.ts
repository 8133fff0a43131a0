import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import type { Caller, FindAccountByEmail, VerifyIdToken } from "./caller.js";
import { emulatorTokenClaims, type TokenClaims } from "./emulatorTokens.js";
import {
  AccountStandings,
  DEFAULT_STANDING_SETTINGS,
  type Standing,
  type StandingSettings,
  tokenStands,
} from "./standings.js";

/** The identity provider's operations that the server needs. */
export interface IdentityService {
  verifyIdToken: VerifyIdToken;
  /** Deletes the account at the identity provider; an account already gone counts as deleted. */
  deleteAccount(uid: string): Promise<void>;
  findAccountByEmail: FindAccountByEmail;
  close(): Promise<void>;
}

function errorCode(error: unknown): string | null {
  if (typeof error === "object" && error !== null && "code" in error) {
    return String((error as { code: unknown }).code);
  }
  return null;
}

/**
 * Firebase Authentication through the admin SDK. With FIREBASE_AUTH_EMULATOR_HOST set the SDK
 * talks to the emulator and needs no credentials; it still checks the token's project.
 *
 * A token's signature and claims are checked here on every request (the provider's public keys
 * are fetched once and kept as long as it allows). Whether the account was deleted, disabled or
 * had its tokens revoked is asked of the provider at most once per account per interval
 * (`standings.intervalMs`), and always for `fresh` verifications.
 */
export function firebaseIdentity(
  projectId: string,
  standings: Partial<StandingSettings> = {},
): IdentityService {
  const app = initializeApp({ projectId }, `kestrava-${randomUUID()}`);
  const auth = getAuth(app);
  const emulated = Boolean(process.env.FIREBASE_AUTH_EMULATOR_HOST);
  // The admin SDK asks the emulator about the account on every verification in emulator mode,
  // so the emulator's unsigned tokens are read here instead.
  const claimsOf = async (token: string): Promise<TokenClaims | null> =>
    emulated
      ? emulatorTokenClaims(token, projectId, Math.floor(Date.now() / 1000))
      : await auth.verifyIdToken(token).catch(() => null);
  const accounts = new AccountStandings(
    async (uid): Promise<Standing> => {
      try {
        const user = await auth.getUser(uid);
        if (user.disabled) return { kind: "disabled" };
        const validAfter = user.tokensValidAfterTime ? Date.parse(user.tokensValidAfterTime) : NaN;
        return { kind: "active", tokensValidAfterMs: Number.isNaN(validAfter) ? null : validAfter };
      } catch (error) {
        if (errorCode(error) === "auth/user-not-found") return { kind: "gone" };
        throw error;
      }
    },
    { ...DEFAULT_STANDING_SETTINGS, ...standings },
  );
  return {
    async verifyIdToken(token, options): Promise<Caller | null> {
      const claims = await claimsOf(token);
      if (!claims) return null;
      const standing = await accounts.standingOf(claims.uid, options?.fresh === true);
      if (!tokenStands(standing, claims.auth_time)) return null;
      return {
        uid: claims.uid,
        email: claims.email ?? null,
        emailVerified: claims.email !== undefined && claims.email_verified === true,
        isAnonymous: claims.firebase.sign_in_provider === "anonymous",
      };
    },
    async deleteAccount(uid: string): Promise<void> {
      try {
        await auth.deleteUser(uid);
      } catch (error) {
        if (errorCode(error) !== "auth/user-not-found") throw error;
      }
      // This process refuses the account's tokens at once; others within their interval.
      accounts.record(uid, { kind: "gone" });
    },
    async findAccountByEmail(email) {
      try {
        const user = await auth.getUserByEmail(email);
        return { uid: user.uid, emailVerified: user.emailVerified };
      } catch (error) {
        if (errorCode(error) === "auth/user-not-found") return null;
        throw error;
      }
    },
    async close() {
      await deleteApp(app);
    },
  };
}
