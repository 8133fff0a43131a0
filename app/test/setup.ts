import { afterEach } from "vitest";

// What one component test keeps in the browser's storage (drafts, the theme mode) must not leak
// into the next one.
afterEach(() => {
  if (typeof window !== "undefined") window.localStorage.clear();
});
