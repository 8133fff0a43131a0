import { describe, expect, it } from "vitest";
import { sharedRead } from "../src/db/sharedRead.js";

/** A load whose every run is held until the test settles it, so the order of events is set. */
function heldLoads() {
  const runs: { resolve: (value: number) => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<number>((resolve, reject) => {
      runs.push({ resolve, reject });
    });
  return { runs, load };
}

/** Lets the promise reactions queued so far run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("a shared read", () => {
  it("gives calls made together one load, and a call made while it runs the next load", async () => {
    const { runs, load } = heldLoads();
    const read = sharedRead(load);
    const first = read();
    const second = read();
    await settle();
    expect(runs).toHaveLength(1);

    // Made while the first load runs, as if after a write that load may not have seen.
    const late = read();
    const lateToo = read();
    await settle();
    expect(runs).toHaveLength(1);
    runs[0]?.resolve(1);
    expect(await first).toBe(1);
    expect(await second).toBe(1);

    await settle();
    expect(runs).toHaveLength(2);
    runs[1]?.resolve(2);
    expect(await late).toBe(2);
    expect(await lateToo).toBe(2);
  });

  it("starts a load at once for a lone call, and again for the next call once it ended", async () => {
    const { runs, load } = heldLoads();
    const read = sharedRead(load);
    const first = read();
    await settle();
    runs[0]?.resolve(1);
    expect(await first).toBe(1);
    const next = read();
    await settle();
    expect(runs).toHaveLength(2);
    runs[1]?.resolve(2);
    expect(await next).toBe(2);
  });

  it("fails the calls of a failed load only, and tries again for the next call", async () => {
    const { runs, load } = heldLoads();
    const read = sharedRead(load);
    const failing = read();
    await settle();
    const after = read();
    runs[0]?.reject(new Error("connection lost"));
    await expect(failing).rejects.toThrow("connection lost");
    await settle();
    expect(runs).toHaveLength(2);
    runs[1]?.resolve(3);
    expect(await after).toBe(3);
  });
});
