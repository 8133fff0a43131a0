// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { draftStore } from "./drafts";

const stored = (uid: string): unknown => {
  const text = window.localStorage.getItem(`kestrava.drafts.${uid}`);
  return text === null ? null : JSON.parse(text);
};

describe("drafts kept while typing", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    draftStore().flush();
    vi.useRealTimers();
  });

  it("stores the first key at once, and the text as it stands once the typing pauses", () => {
    const drafts = draftStore();
    const notified = vi.fn();
    const stop = drafts.subscribe(notified);
    drafts.writeSoon("ada", "einstein", "H");
    expect(stored("ada")).toEqual({ einstein: "H" });
    for (const text of ["He", "Hel", "Hell", "Hello"]) drafts.writeSoon("ada", "einstein", text);
    // Read back before it is stored (the chat opened again), the typed text is what comes back.
    expect(drafts.read("ada", "einstein")).toBe("Hello");
    expect(stored("ada")).toEqual({ einstein: "H" });
    expect(notified).toHaveBeenCalledTimes(1);

    vi.runOnlyPendingTimers();
    expect(stored("ada")).toEqual({ einstein: "Hello" });
    expect(notified).toHaveBeenCalledTimes(2);
    vi.runAllTimers();
    expect(notified).toHaveBeenCalledTimes(2);
    stop();
  });

  it.each([
    ["the page is hidden", () => window.dispatchEvent(new Event("pagehide"))],
    ["the input goes", () => draftStore().flushFor("ada", "einstein")],
  ])("stores what was typed last when %s", (_when, leave) => {
    const drafts = draftStore();
    drafts.writeSoon("ada", "einstein", "Half");
    drafts.writeSoon("ada", "einstein", "Half a thought");
    leave();
    expect(stored("ada")).toEqual({ einstein: "Half a thought" });
  });

  it("a sent message's empty draft wins over text still waiting to be stored", () => {
    const drafts = draftStore();
    drafts.writeSoon("ada", "einstein", "Q");
    drafts.writeSoon("ada", "einstein", "Question");
    drafts.write("ada", "einstein", "");
    vi.runAllTimers();
    expect(stored("ada")).toBeNull();
    expect(drafts.read("ada", "einstein")).toBe("");
  });

  it("signing out forgets text typed just before, and keeps other accounts' drafts", () => {
    const drafts = draftStore();
    drafts.writeSoon("grace", "curie", "Grace's");
    drafts.writeSoon("ada", "einstein", "P");
    drafts.writeSoon("ada", "einstein", "Private");
    drafts.writeSoon("grace", "curie", "Grace's draft");
    drafts.clearAccount("ada");
    vi.runAllTimers();
    window.dispatchEvent(new Event("pagehide"));
    expect(stored("ada")).toBeNull();
    expect(drafts.read("ada", "einstein")).toBe("");
    expect(stored("grace")).toEqual({ curie: "Grace's draft" });
  });
});
