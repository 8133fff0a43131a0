import { DefaultFirebaseOptions, detectPlatform } from "../firebaseOptions";
import { AuthService } from "../services/authService";
import { createAnalytics } from "./analytics";
import { authReady, firebaseAuthSource } from "./auth";
import { initFirebase } from "./firebaseApp";
import { registerSignInMethods } from "./signInMethods";

/**
 * Connects to Firebase, waits for the account kept from the last run and binds `AuthService` to
 * it. A chunk of its own, loaded by start-up beside the screens, so that the SDK's weight is not
 * part of the entry.
 */
export async function startPlatform(): Promise<void> {
  const platform = detectPlatform();
  const options = DefaultFirebaseOptions.currentPlatform;
  initFirebase(options);
  registerSignInMethods(
    platform === "ios" ? ["password", "google", "apple"] : ["password", "google"],
  );
  // A reload must never look signed out: the SDK restores the kept account asynchronously.
  await authReady();
  AuthService.configure(firebaseAuthSource, createAnalytics(options.measurementId));
}
