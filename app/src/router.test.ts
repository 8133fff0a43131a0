import { describe, expect, it } from "vitest";
import { computeInitialRoute } from "./initialRoute";

describe("computeInitialRoute", () => {
  it.each([
    ["nobody", null, "/conversations"],
    [
      "an anonymous user",
      { email: null, emailVerified: false, isAnonymous: true },
      "/conversations",
    ],
    [
      "a user without an address",
      { email: null, emailVerified: false, isAnonymous: false },
      "/conversations",
    ],
    [
      "a verified email user",
      { email: "a@b.c", emailVerified: true, isAnonymous: false },
      "/conversations",
    ],
    [
      "an unverified email user",
      { email: "a@b.c", emailVerified: false, isAnonymous: false },
      "/verify-email",
    ],
  ] as const)("%s opens at %s", (_who, user, location) => {
    expect(computeInitialRoute(user)).toBe(location);
  });
});
