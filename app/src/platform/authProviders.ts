import { FirebaseError } from "firebase/app";
import {
  type AuthCredential,
  type AuthProvider,
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  linkWithPopup,
  OAuthProvider,
  signInWithCredential,
  signInWithPopup,
} from "firebase/auth";
import { auth } from "./auth";
import { outcomeOf, type SignInOutcome } from "./signInActions";

export type ProviderMethod = "google" | "apple";

function providerFor(method: ProviderMethod): AuthProvider {
  if (method === "google") return new GoogleAuthProvider();
  const apple = new OAuthProvider("apple.com");
  apple.addScope("email");
  apple.addScope("name");
  return apple;
}

function credentialFromError(method: ProviderMethod, error: FirebaseError): AuthCredential | null {
  return method === "google"
    ? GoogleAuthProvider.credentialFromError(error)
    : OAuthProvider.credentialFromError(error);
}

function alreadyInUse(error: unknown): error is FirebaseError {
  return (
    error instanceof FirebaseError &&
    (error.code === "auth/credential-already-in-use" || error.code === "auth/email-already-in-use")
  );
}

/**
 * Google or Apple by popup. An anonymous user links the credential and keeps their uid; when the
 * credential already belongs to another account, that account is signed in instead.
 */
export async function signInWithProvider(method: ProviderMethod): Promise<SignInOutcome> {
  const provider = providerFor(method);
  const current = auth().currentUser;
  if (current?.isAnonymous) {
    try {
      const linked = await linkWithPopup(current, provider, browserPopupRedirectResolver);
      return { kind: "credentialLinked", user: linked.user };
    } catch (error) {
      const credential = alreadyInUse(error) ? credentialFromError(method, error) : null;
      if (credential === null) throw error;
      const result = await signInWithCredential(auth(), credential);
      return { kind: "signedIn", user: result.user };
    }
  }
  return outcomeOf(await signInWithPopup(auth(), provider, browserPopupRedirectResolver));
}
