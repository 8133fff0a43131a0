import {
  type ActionCodeSettings,
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
  signOut,
  type User,
} from "firebase/auth";
import type { AuthSource } from "../services/authService";
import { trackSignIn } from "../services/signInProgress";
import { emulatorAddress, firebaseApp } from "./firebaseApp";
import { personaChoices } from "./personaChoices";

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

export async function signOutUser(): Promise<void> {
  // Unsent drafts stay on the device only while their account is signed in here. The drafts are
  // the chat screens' (a chunk of theirs), not the SDK's.
  const uid = auth().currentUser?.uid;
  if (uid !== undefined) {
    const { draftStore } = await import("./drafts");
    draftStore().clearAccount(uid);
    personaChoices.clearAccount(uid);
  }
  await signOut(auth());
}

export type SignInMethod = "password" | "google" | "apple";

export type { ActionCodeSettings, User };
