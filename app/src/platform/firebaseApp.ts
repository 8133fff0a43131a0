import { type FirebaseApp, getApp, initializeApp } from "firebase/app";
import type { FirebaseOptions } from "../firebaseOptions";

/** Connects to the Firebase project once; every service wrapper hangs off this app. */
export function initFirebase(options: FirebaseOptions): FirebaseApp {
  return initializeApp(options);
}

export function firebaseApp(): FirebaseApp {
  return getApp();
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
