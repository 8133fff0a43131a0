import { FirebaseError } from "firebase/app";
import {
  type ActionCodeSettings,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getAdditionalUserInfo,
  linkWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  type User,
  type UserCredential,
} from "firebase/auth";
import { auth } from "./auth";

// The sign-in screens' operations, apart from the Auth instance so that the first page, which
// only restores or starts an account, does not load them.

/**
 * What a finished sign-in turned out to be: a returning account, a new one, or an anonymous
 * account that kept its uid and gained a credential.
 */
export type SignInOutcome =
  | { kind: "signedIn"; user: User }
  | { kind: "userCreated"; user: User; credential: UserCredential }
  | { kind: "credentialLinked"; user: User };

export function outcomeOf(result: UserCredential): SignInOutcome {
  if (getAdditionalUserInfo(result)?.isNewUser) {
    return { kind: "userCreated", user: result.user, credential: result };
  }
  return { kind: "signedIn", user: result.user };
}

export async function signInWithPassword(email: string, password: string): Promise<SignInOutcome> {
  const result = await signInWithEmailAndPassword(auth(), email, password);
  return { kind: "signedIn", user: result.user };
}

/** Registers an email account; an anonymous user keeps their uid and gains the credential. */
export async function registerWithPassword(
  email: string,
  password: string,
): Promise<SignInOutcome> {
  const current = auth().currentUser;
  if (current?.isAnonymous) {
    const linked = await linkWithCredential(current, EmailAuthProvider.credential(email, password));
    return { kind: "credentialLinked", user: linked.user };
  }
  const result = await createUserWithEmailAndPassword(auth(), email, password);
  return { kind: "userCreated", user: result.user, credential: result };
}

export function sendVerificationEmail(user: User, settings: ActionCodeSettings): Promise<void> {
  return sendEmailVerification(user, settings);
}

/** Reloads the account from the service; true once its address has been verified. */
export async function refreshEmailVerified(user: User): Promise<boolean> {
  await user.reload();
  if (user.emailVerified) {
    // The ID token still says "unverified" until it is refreshed; the backend reads the token.
    await user.getIdToken(true);
  }
  return user.emailVerified;
}

export function sendPasswordReset(email: string): Promise<void> {
  return sendPasswordResetEmail(auth(), email);
}

/** A readable sentence for an SDK failure, without the SDK's "Firebase: …" wrapping. */
export function authErrorMessage(error: unknown): string {
  if (error instanceof FirebaseError) {
    const known: Record<string, string> = {
      "auth/invalid-credential": "The email address or password is wrong.",
      "auth/wrong-password": "The email address or password is wrong.",
      "auth/user-not-found": "There is no account with this email address.",
      "auth/email-already-in-use": "An account with this email address already exists.",
      "auth/weak-password": "The password must be at least 6 characters long.",
      "auth/invalid-email": "The email address is not valid.",
      "auth/popup-closed-by-user": "The sign-in window was closed before signing in finished.",
      "auth/popup-blocked": "The browser blocked the sign-in window.",
      "auth/too-many-requests": "Too many attempts; please wait a moment and try again.",
      "auth/network-request-failed": "The sign-in service could not be reached.",
    };
    return known[error.code] ?? `Sign-in failed (${error.code}).`;
  }
  return error instanceof Error ? error.message : String(error);
}
