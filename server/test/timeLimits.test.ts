import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CUT_NOTE, withAnswerBound } from "../src/engines/answerBound.js";
import { EngineTimeoutError } from "../src/engines/failures.js";
import { withTimeLimits } from "../src/engines/timeLimits.js";
import type { Engines } from "../src/engines/types.js";
import { fixedCharacters, fixedPictures, PLAIN_ANSWER_REQUEST } from "./serverFixtures.js";

const IDLE_MS = 100;

const request = PLAIN_ANSWER_REQUEST;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** An engine that makes each piece `gapMs` after it is asked for, and then never makes another. */
function engineOf(gapsMs: number[], thenStalls = false): Engines {
  return {
    answers: {
      async *streamAnswer() {
        for (const gap of gapsMs) {
          await wait(gap);
          yield "word ";
        }
        if (thenStalls) await new Promise<never>(() => {});
      },
      suggestReply: async () => "",
    },
    characters: fixedCharacters,
    pictures: fixedPictures,
  };
}

/** Reads the answer, taking `readMs` over each piece before asking for the next one. */
async function read(engines: Engines, readMs = 0): Promise<string> {
  let text = "";
  for await (const piece of engines.answers.streamAnswer(request, new AbortController().signal)) {
    text += piece;
    if (readMs > 0) await wait(readMs);
  }
  return text;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the idle limit of a streamed answer", () => {
  it.each([
    {
      what: "pieces that each come within it, longer in all",
      gaps: [60, 60, 60, 60, 99],
      readMs: 0,
    },
    { what: "a reader slower than it between pieces", gaps: [0, 0, 0], readMs: 3 * IDLE_MS },
  ])("lets through $what", async ({ gaps, readMs }) => {
    const limited = withTimeLimits(engineOf(gaps), { idleMs: IDLE_MS, totalMs: 0 });
    const text = read(limited, readMs);
    await vi.advanceTimersByTimeAsync(gaps.length * (readMs + IDLE_MS));
    await expect(text).resolves.toBe("word ".repeat(gaps.length));
  });

  it("ends an engine that goes quiet once the limit has passed since the piece was asked for", async () => {
    const limited = withTimeLimits(engineOf([10], true), { idleMs: IDLE_MS, totalMs: 0 });
    const text = read(limited);
    let outcome: unknown;
    text.catch((error: unknown) => {
      outcome = error;
    });
    await vi.advanceTimersByTimeAsync(10 + IDLE_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(EngineTimeoutError);
  });
});

describe("time limits and the length bound on one answer", () => {
  it("an answer cut at its bound stops its engine and leaves no timer behind", async () => {
    let stopped = false;
    const endless: Engines = {
      ...engineOf([]),
      answers: {
        async *streamAnswer(_request, signal) {
          signal.addEventListener("abort", () => {
            stopped = true;
          });
          for (;;) yield "word ";
        },
        suggestReply: async () => "",
      },
    };
    const limited = withAnswerBound(
      withTimeLimits(endless, { idleMs: IDLE_MS, totalMs: 10 * IDLE_MS }),
      12,
    );
    await expect(read(limited)).resolves.toBe(`word word wo${CUT_NOTE}`);
    expect(stopped).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
