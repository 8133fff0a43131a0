import { afterEach } from "vitest";

// Component tests wait for lazily loaded libraries (the highlighter, the avatar drawing) and for
// answers from loopback servers. On a busy machine that takes seconds, far past Testing
// Library's one-second default: the bound is patience only, so it is generous.
if (typeof window !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: 15_000 });
}

// What one component test keeps in the browser's storage (drafts, the theme mode) must not leak
// into the next one.
afterEach(() => {
  if (typeof window !== "undefined") window.localStorage.clear();
});
