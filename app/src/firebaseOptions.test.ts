import { describe, expect, it } from "vitest";
import { detectPlatform, optionsForPlatform, UnsupportedPlatformError } from "./firebaseOptions";

const UA = {
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  ipadDesktopMode:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.4 Safari/605.1.15",
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/124.0 Mobile Safari/537.36",
  mac: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36 Chrome/124.0 Safari/537.36",
  windows:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36",
  linux: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/124.0 Safari/537.36",
  chromebook:
    "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 Chrome/124.0 Safari/537.36",
  unknown: "SomeBot/1.0",
};

describe("detectPlatform", () => {
  it.each([
    [UA.iphone, 5, "ios"],
    [UA.ipadDesktopMode, 5, "ios"],
    [UA.mac, 0, "macos"],
    [UA.android, 5, "android"],
    [UA.windows, 0, "windows"],
    [UA.linux, 0, "linux"],
    [UA.chromebook, 0, "other"],
    [UA.unknown, 0, "other"],
  ] as const)("%s with %i touch points is %s", (userAgent, touchPoints, platform) => {
    expect(detectPlatform(userAgent, touchPoints)).toBe(platform);
  });
});

const set = (prefix: string, project: string) => ({
  [`${prefix}API_KEY`]: `key-${project}`,
  [`${prefix}APP_ID`]: `app-${project}`,
  [`${prefix}MESSAGING_SENDER_ID`]: "123",
  [`${prefix}PROJECT_ID`]: project,
  [`${prefix}STORAGE_BUCKET`]: `${project}.appspot.com`,
});

describe("optionsForPlatform", () => {
  const env = {
    ...set("VITE_FIREBASE_ANDROID_", "droid"),
    ...set("VITE_FIREBASE_APPLE_", "apple"),
  };

  it.each([
    ["android", "droid"],
    ["ios", "apple"],
    ["macos", "apple"],
  ] as const)("%s uses the %s set", (platform, project) => {
    expect(optionsForPlatform(platform, env).projectId).toBe(project);
  });

  it.each([
    ["linux", "DefaultFirebaseOptions have not been configured for linux"],
    ["windows", "DefaultFirebaseOptions have not been configured for windows"],
    ["other", "DefaultFirebaseOptions are not supported for this platform."],
  ] as const)("%s without a set fails: %s", (platform, message) => {
    expect(() => optionsForPlatform(platform, env)).toThrow(UnsupportedPlatformError);
    expect(() => optionsForPlatform(platform, env)).toThrow(message);
  });

  it("the shared set serves every platform, and a platform's own set wins over it", () => {
    const local = {
      ...set("VITE_FIREBASE_", "demo-kestrava"),
      ...set("VITE_FIREBASE_ANDROID_", "droid"),
    };
    for (const platform of ["ios", "macos", "linux", "windows", "other"] as const) {
      expect(optionsForPlatform(platform, local).projectId).toBe("demo-kestrava");
    }
    expect(optionsForPlatform("android", local).projectId).toBe("droid");
  });

  it("an incomplete set counts as missing, and blank values as absent", () => {
    const partial = {
      ...set("VITE_FIREBASE_LINUX_", "tux"),
      VITE_FIREBASE_LINUX_STORAGE_BUCKET: "",
    };
    expect(() => optionsForPlatform("linux", partial)).toThrow("not been configured for linux");
  });
});
