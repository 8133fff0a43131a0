import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Unit tests run in Node by default (real fetch against loopback servers);
// component tests opt into a DOM with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    environment: "node",
    setupFiles: ["test/setup.ts"],
    // A patience bound, not a speed check: under a heavily loaded machine a component test that
    // renders, loads its lazy libraries and talks to a loopback server can take well over the
    // default five seconds. Speed is measured by the benchmarks.
    testTimeout: 60_000,
  },
});
