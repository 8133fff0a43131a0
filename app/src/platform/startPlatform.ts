import type { FirebaseOptions } from "../firebaseOptions";
import type { Analytics, AuthSource } from "../services/authService";
import { createAnalytics } from "./analytics";
import { authReady, firebaseAuthSource } from "./auth";
import { initFirebase } from "./firebaseApp";

/** The platform's services, once the account kept from the last run has been restored. */
export interface Platform {
  readonly auth: AuthSource;
  readonly analytics: Analytics;
}

/**
 * Connects to Firebase with the running platform's options and waits for the account kept from
 * the last run. A chunk of its own, so that the SDK's weight is not part of the entry.
 */
export async function startPlatform(options: FirebaseOptions): Promise<Platform> {
  initFirebase(options);
  // A reload must never look signed out: the SDK restores the kept account asynchronously.
  await authReady();
  return { auth: firebaseAuthSource, analytics: createAnalytics(options.measurementId) };
}
