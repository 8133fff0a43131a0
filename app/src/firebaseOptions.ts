/** The five values that connect the app to its Firebase project. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  authDomain?: string;
  measurementId?: string;
}

export type DevicePlatform = "android" | "ios" | "macos" | "linux" | "windows" | "other";

export class UnsupportedPlatformError extends Error {
  override name = "UnsupportedPlatformError";
}

type Env = Readonly<Record<string, string | boolean | undefined>>;

/** The platform as the browser reports it; iPadOS poses as a Mac but has a touch screen. */
export function detectPlatform(
  userAgent: string = navigator.userAgent,
  maxTouchPoints: number = navigator.maxTouchPoints,
): DevicePlatform {
  if (/Android/i.test(userAgent)) return "android";
  if (/iPhone|iPad|iPod/i.test(userAgent)) return "ios";
  if (/Macintosh|Mac OS X/i.test(userAgent)) return maxTouchPoints > 1 ? "ios" : "macos";
  if (/Windows/i.test(userAgent)) return "windows";
  if (/CrOS/i.test(userAgent)) return "other";
  if (/Linux|X11/i.test(userAgent)) return "linux";
  return "other";
}

// iOS and macOS share one set, as the Apple platforms do in the Firebase console.
const settingPrefix: Record<DevicePlatform, string> = {
  android: "VITE_FIREBASE_ANDROID_",
  ios: "VITE_FIREBASE_APPLE_",
  macos: "VITE_FIREBASE_APPLE_",
  linux: "VITE_FIREBASE_LINUX_",
  windows: "VITE_FIREBASE_WINDOWS_",
  other: "VITE_FIREBASE_OTHER_",
};

function text(env: Env, key: string): string | undefined {
  const value = env[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * One platform's set, read from settings named by its prefix; the settings without a platform
 * (`VITE_FIREBASE_API_KEY`, …) are the set every platform falls back to, as the local profile uses.
 */
function readOptions(env: Env, prefix: string): FirebaseOptions | null {
  const read = (name: string) => text(env, prefix + name) ?? text(env, `VITE_FIREBASE_${name}`);
  const apiKey = read("API_KEY");
  const appId = read("APP_ID");
  const messagingSenderId = read("MESSAGING_SENDER_ID");
  const projectId = read("PROJECT_ID");
  const storageBucket = read("STORAGE_BUCKET");
  if (!apiKey || !appId || !messagingSenderId || !projectId || !storageBucket) return null;
  const options: FirebaseOptions = { apiKey, appId, messagingSenderId, projectId, storageBucket };
  const authDomain = read("AUTH_DOMAIN");
  if (authDomain) options.authDomain = authDomain;
  const measurementId = read("MEASUREMENT_ID");
  if (measurementId) options.measurementId = measurementId;
  return options;
}

export function optionsForPlatform(platform: DevicePlatform, env: Env): FirebaseOptions {
  const options = readOptions(env, settingPrefix[platform]);
  if (options) return options;
  if (platform === "other") {
    throw new UnsupportedPlatformError(
      "DefaultFirebaseOptions are not supported for this platform.",
    );
  }
  throw new UnsupportedPlatformError(
    `DefaultFirebaseOptions have not been configured for ${platform} - set the ${settingPrefix[platform]}* build settings.`,
  );
}

export const DefaultFirebaseOptions = {
  get currentPlatform(): FirebaseOptions {
    return optionsForPlatform(detectPlatform(), import.meta.env);
  },
};
