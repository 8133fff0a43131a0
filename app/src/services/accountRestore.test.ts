import { describe, expect, it } from "vitest";
import { MemoryAuth, testUser } from "../../test/memoryAuth";
import { RestoringAuthSource, WaitingAnalytics } from "./accountRestore";
import { isSignInUnderWay } from "./signInProgress";

describe("RestoringAuthSource", () => {
  it("is nobody and a sign-in under way until the restored source is handed in", async () => {
    const restoring = new RestoringAuthSource();
    expect(restoring.currentUser).toBeNull();
    expect(isSignInUnderWay()).toBe(true);
    const platform = new MemoryAuth();
    platform.currentUser = testUser({ uid: "kept" });
    restoring.attach(platform);
    await restoring.restored;
    expect(restoring.currentUser?.uid).toBe("kept");
    expect(isSignInUnderWay()).toBe(false);
  });

  it("tells listeners of the restore and of every change after it, until they stop", () => {
    const restoring = new RestoringAuthSource();
    const heard: string[] = [];
    const stopEarly = restoring.subscribe(() => heard.push("early"));
    const undo = restoring.subscribe(() => heard.push(restoring.currentUser?.uid ?? "nobody"));
    stopEarly();
    const platform = new MemoryAuth();
    platform.currentUser = testUser({ uid: "kept" });
    restoring.attach(platform);
    platform.currentUser = null;
    undo();
    platform.currentUser = testUser({ uid: "later" });
    expect(heard).toEqual(["kept", "nobody"]);
  });
});

describe("WaitingAnalytics", () => {
  it("passes calls made before the client arrived on in order, and later ones at once", () => {
    const waiting = new WaitingAnalytics();
    const seen: string[] = [];
    waiting.logScreenView("Home");
    waiting.logEvent("first", { n: 1 });
    waiting.attach({
      logEvent: (name) => seen.push(name),
      logScreenView: (name) => seen.push(`screen ${name}`),
    });
    waiting.logEvent("second");
    expect(seen).toEqual(["screen Home", "first", "second"]);
  });
});
