import { randomUUID } from "node:crypto";
import { deleteApp, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import type { Caller, FindAccountByEmail, VerifyIdToken } from "./caller.js";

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
 */
export function firebaseIdentity(projectId: string): IdentityService {
  const app = initializeApp({ projectId }, `kestrava-${randomUUID()}`);
  const auth = getAuth(app);
  return {
    async verifyIdToken(token: string): Promise<Caller | null> {
      try {
        // With the revocation check a deleted or disabled account's tokens stop at once, not
        // when they expire an hour later.
        const decoded = await auth.verifyIdToken(token, true);
        return {
          uid: decoded.uid,
          email: decoded.email ?? null,
          emailVerified: decoded.email !== undefined && decoded.email_verified === true,
          isAnonymous: decoded.firebase.sign_in_provider === "anonymous",
        };
      } catch {
        return null;
      }
    },
    async deleteAccount(uid: string): Promise<void> {
      try {
        await auth.deleteUser(uid);
      } catch (error) {
        if (errorCode(error) === "auth/user-not-found") return;
        throw error;
      }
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
