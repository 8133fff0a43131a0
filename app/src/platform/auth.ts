import { FirebaseError } from "firebase/app";
import {
  type ActionCodeSettings,
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  EmailAuthProvider,
  getAdditionalUserInfo,
  indexedDBLocalPersistence,
  initializeAuth,
  linkWithCredential,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInAnonymously,
  signInWithEmailAndPassword,
  signOut,
  type User,
  type UserCredential,
} from "firebase/auth";
import type { AuthSource } from "../services/authService";
import { trackSignIn } from "../services/signInProgress";
import { draftStore } from "./drafts";
import { emulatorAddress, firebaseApp } from "./firebaseApp";

let authInstance: Auth | null = null;

/**
 * The app's Auth instance. The popup machinery is left out here and handed in by the sign-in
 * screen's Google and Apple buttons, so that the first page does not load it.
 */
export function auth(): Auth {
  if (authInstance === null) {
    authInstance = initializeAuth(firebaseApp(), {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    const emulator = emulatorAddress(import.meta.env.VITE_AUTH_EMULATOR_HOST);
    if (emulator) {
      connectAuthEmulator(authInstance, `http://${emulator.host}:${emulator.port}`, {
        disableWarnings: true,
      });
    }
  }
  return authInstance;
}

/** Resolves once the SDK has restored the account kept from the last run (or found none). */
export async function authReady(): Promise<void> {
  await auth().authStateReady();
}

/** The `AuthSource` the app's `AuthService` reads the current user from. */
export const firebaseAuthSource: AuthSource = {
  get currentUser() {
    return auth().currentUser;
  },
  subscribe(listener) {
    // Token changes include linking a credential, which keeps the uid but changes the account.
    return auth().onIdTokenChanged(() => listener());
  },
};

export function currentFirebaseUser(): User | null {
  return auth().currentUser;
}

/** Calls `listener` whenever the signed-in account changes or its token is refreshed. */
export function onUserChanged(listener: (user: User | null) => void): () => void {
  return auth().onIdTokenChanged(listener);
}

let anonymousSignIn: Promise<void> | null = null;

/**
 * Starts an anonymous account unless one is already being made: a redirect that runs twice in a
 * row must not leave two accounts behind.
 */
export function startAnonymousSignIn(): Promise<void> {
  if (anonymousSignIn === null) {
    anonymousSignIn = trackSignIn(
      signInAnonymously(auth())
        .then(() => undefined)
        .finally(() => {
          anonymousSignIn = null;
        }),
    );
  }
  return anonymousSignIn;
}

export function signOutUser(): Promise<void> {
  // Unsent drafts stay on the device only while their account is signed in here.
  const uid = auth().currentUser?.uid;
  if (uid !== undefined) draftStore().clearAccount(uid);
  return signOut(auth());
}

export type SignInMethod = "password" | "google" | "apple";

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

export type { ActionCodeSettings, User };
