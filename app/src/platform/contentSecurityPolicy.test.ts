import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./contentSecurityPolicy";

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((part) => {
      const [name = "", ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

const production = {
  VITE_BACKEND_URL: "https://api.kestrava.example/v1",
  VITE_FIREBASE_STORAGE_BUCKET: "kestrava.appspot.com",
  VITE_FIREBASE_AUTH_DOMAIN: "kestrava.firebaseapp.com",
};

describe("contentSecurityPolicy", () => {
  it("a production build allows only the backend, Firebase and its bucket, and no emulator", () => {
    const policy = directives(contentSecurityPolicy(production));
    expect(policy.get("script-src")).toEqual(["'self'", "https://apis.google.com"]);
    expect(policy.get("connect-src")).toContain("https://api.kestrava.example");
    expect(policy.get("connect-src")?.some((source) => source.startsWith("http:"))).toBe(false);
    expect(policy.get("img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://firebasestorage.googleapis.com/v0/b/kestrava.appspot.com/",
    ]);
    expect(policy.get("frame-src")).toContain("https://kestrava.firebaseapp.com");
    expect(policy.get("object-src")).toEqual(["'none'"]);
  });

  it("the local profile adds the emulators and the backend's storage endpoint", () => {
    const policy = directives(
      contentSecurityPolicy({
        VITE_BACKEND_URL: "http://127.0.0.1:8787",
        VITE_AUTH_EMULATOR_HOST: "127.0.0.1:9099",
        VITE_STORAGE_EMULATOR_HOST: "127.0.0.1:8787",
        VITE_FIREBASE_STORAGE_BUCKET: "demo-kestrava.appspot.com",
      }),
    );
    expect(policy.get("connect-src")).toEqual(
      expect.arrayContaining(["http://127.0.0.1:8787", "http://127.0.0.1:9099"]),
    );
    expect(policy.get("img-src")).toContain(
      "http://127.0.0.1:8787/v0/b/demo-kestrava.appspot.com/",
    );
    expect(policy.get("frame-src")).toContain("http://127.0.0.1:9099");
  });

  it("analytics endpoints and the tag script appear only with a measurement id", () => {
    const without = contentSecurityPolicy(production);
    const withId = contentSecurityPolicy({ ...production, VITE_FIREBASE_MEASUREMENT_ID: "G-123" });
    expect(without).not.toContain("googletagmanager");
    expect(directives(withId).get("script-src")).toContain("https://www.googletagmanager.com");
  });

  it("a backend URL that is not absolute fails the build with its value", () => {
    expect(() => contentSecurityPolicy({ VITE_BACKEND_URL: "/api" })).toThrow('"/api"');
  });
});
