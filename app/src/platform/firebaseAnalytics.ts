import { getAnalytics, isSupported, logEvent } from "firebase/analytics";
import type { Analytics } from "../services/authService";
import { firebaseApp } from "./firebaseApp";

/** Firebase Analytics, or null where this browser cannot run it. */
export async function connectFirebaseAnalytics(): Promise<Analytics | null> {
  if (!(await isSupported())) return null;
  const client = getAnalytics(firebaseApp());
  return {
    logEvent(name, params = {}) {
      logEvent(client, name, params);
    },
    logScreenView(screenName) {
      logEvent(client, "screen_view", {
        firebase_screen: screenName,
        firebase_screen_class: screenName,
      });
    },
  };
}
