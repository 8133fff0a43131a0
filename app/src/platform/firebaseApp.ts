import { type FirebaseApp, getApps, initializeApp } from "firebase/app";
import { DefaultFirebaseOptions, type FirebaseOptions } from "../firebaseOptions";

/** Connects to the Firebase project once; every service wrapper hangs off this app. */
export function initFirebase(options: FirebaseOptions): FirebaseApp {
  return getApps()[0] ?? initializeApp(options);
}

/**
 * The app connected by start-up, or connected now: a screen drawn before start-up has reached the
 * SDK (nobody was signed in here last time) may use it first.
 */
export function firebaseApp(): FirebaseApp {
  return initFirebase(DefaultFirebaseOptions.currentPlatform);
}

/** "host:port" of a local emulator from a build setting, or null in a production build. */
export function emulatorAddress(
  setting: string | undefined,
): { host: string; port: number } | null {
  if (!setting) return null;
  const match = /^(.+):(\d+)$/.exec(setting);
  if (!match?.[1] || !match[2]) {
    throw new Error(`Emulator address "${setting}" is not of the form host:port`);
  }
  return { host: match[1], port: Number(match[2]) };
}
