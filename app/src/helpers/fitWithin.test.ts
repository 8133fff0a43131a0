import { describe, expect, it } from "vitest";
import { fitWithin } from "./fitWithin";

const box = { width: 512, height: 512 };

describe("fitWithin", () => {
  it.each([
    [
      { width: 100, height: 80 },
      { width: 100, height: 80 },
    ],
    [
      { width: 512, height: 512 },
      { width: 512, height: 512 },
    ],
    [
      { width: 1024, height: 1024 },
      { width: 512, height: 512 },
    ],
    [
      { width: 2000, height: 1000 },
      { width: 512, height: 256 },
    ],
    [
      { width: 600, height: 1200 },
      { width: 256, height: 512 },
    ],
    [
      { width: 513, height: 100 },
      { width: 512, height: 100 },
    ],
    [
      { width: 100000, height: 10 },
      { width: 512, height: 1 },
    ],
  ])("%j fits as %j", (size, expected) => {
    expect(fitWithin(size, box)).toEqual(expected);
  });

  it.each([
    { width: 0, height: 10 },
    { width: 10, height: Number.NaN },
  ])("refuses the size %j", (size) => {
    expect(() => fitWithin(size, box)).toThrow(/positive size/);
  });
});
