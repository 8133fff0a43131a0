import { describe, expect, it } from "vitest";
import { ESTIMATED_MESSAGE_HEIGHT, MessageHeights } from "./messageHeights";

/** The sums the slow way, for comparison. */
const naiveBefore = (measured: ReadonlyMap<number, number>, index: number) => {
  let total = 0;
  for (let at = 0; at < index; at++) total += measured.get(at) ?? ESTIMATED_MESSAGE_HEIGHT;
  return total;
};

describe("MessageHeights", () => {
  it("sums any run from the oldest as adding the heights one by one does, as it grows", () => {
    const heights = new MessageHeights();
    const measured = new Map<number, number>();
    // A fixed walk over 5,000 places: measurements, changed measurements, some far beyond the rest.
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed;
    };
    for (let step = 0; step < 600; step++) {
      const index = step % 50 === 49 ? 4_000 + (next() % 1_000) : next() % 1_500;
      const height = 20 + (next() % 400);
      expect(heights.set(index, height)).toBe(measured.get(index) !== height);
      measured.set(index, height);
    }
    for (const index of [0, 1, 2, 17, 1_024, 1_025, 1_499, 1_500, 3_000, 4_999, 5_000, 9_999]) {
      expect(heights.sumBefore(index)).toBe(naiveBefore(measured, index));
    }
  });

  it("says a measurement equal to the kept one changes nothing", () => {
    const heights = MessageHeights.from([[3, 120]]);
    expect(heights.set(3, 120)).toBe(false);
    expect(heights.set(3, 121)).toBe(true);
    expect(heights.heightOf(3)).toBe(121);
    expect(heights.heightOf(4)).toBe(ESTIMATED_MESSAGE_HEIGHT);
  });

  it.each([
    { offset: 0, index: 0 },
    { offset: 99, index: 0 },
    { offset: 100, index: 1 },
    { offset: 100 + 10 - 1, index: 1 },
    { offset: 110, index: 2 },
    { offset: 110 + ESTIMATED_MESSAGE_HEIGHT, index: 3 },
    { offset: 1_000_000, index: 9 },
  ])("finds the message at $offset px from the top", ({ offset, index }) => {
    const heights = MessageHeights.from([
      [0, 100],
      [1, 10],
    ]);
    expect(heights.indexAt(offset, 10)).toBe(index);
  });
});
