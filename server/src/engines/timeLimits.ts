import { EngineTimeoutError } from "./failures.js";
import { type PieceRule, type StreamControl, withRule } from "./ruledStream.js";
import type { Engines } from "./types.js";

export interface EngineTimeLimits {
  /** Longest wait for the next piece of a streamed answer, in milliseconds. */
  idleMs: number;
  /** Longest time for one whole engine call, in milliseconds. */
  totalMs: number;
}

async function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  if (ms <= 0) return work;
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new EngineTimeoutError(message)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stops the engine's answer (through its signal) when no piece comes for `idleMs` after it is
 * asked for, or the whole answer passes `totalMs`, so that a provider that stalls cannot freeze
 * an answer for ever. Two timers for the whole answer: the idle one is not restarted for each
 * piece; when it fires it looks at when the piece awaited was asked for, and waits the rest.
 */
function timeRule(control: StreamControl, limits: EngineTimeLimits): PieceRule {
  let total: NodeJS.Timeout | undefined;
  let idle: NodeJS.Timeout | undefined;
  // The idle wait counts from when the next piece is asked for, not while one is handed on.
  let asking = false;
  let askedAt = 0;
  const timeOut = (message: string) => control.fail(new EngineTimeoutError(message));
  const checkIdle = () => {
    idle = undefined;
    if (!asking) return;
    const waited = performance.now() - askedAt;
    if (waited >= limits.idleMs) timeOut(`the answer stalled for ${limits.idleMs / 1000} s`);
    else idle = setTimeout(checkIdle, limits.idleMs - waited);
  };
  return {
    begin() {
      if (limits.totalMs > 0) {
        total = setTimeout(
          () => timeOut(`the answer took longer than ${limits.totalMs / 1000} s`),
          limits.totalMs,
        );
      }
    },
    asking() {
      if (limits.idleMs <= 0) return;
      asking = true;
      askedAt = performance.now();
      idle ??= setTimeout(checkIdle, limits.idleMs);
    },
    answered() {
      asking = false;
    },
    ended() {
      asking = false;
      clearTimeout(idle);
      clearTimeout(total);
    },
  };
}

/** The same engines with every call bounded in time. */
export function withTimeLimits(engines: Engines, limits: EngineTimeLimits): Engines {
  const totalText = `the engine took longer than ${limits.totalMs / 1000} s`;
  return {
    answers: {
      streamAnswer: (request, signal) =>
        withRule(
          signal,
          (inner) => engines.answers.streamAnswer(request, inner),
          (control) => timeRule(control, limits),
        ),
      suggestReply: (request) =>
        within(engines.answers.suggestReply(request), limits.totalMs, totalText),
    },
    characters: {
      inventCharacter: (description, instructions) =>
        within(
          engines.characters.inventCharacter(description, instructions),
          limits.totalMs,
          totalText,
        ),
    },
    pictures: {
      paint: (description) =>
        within(engines.pictures.paint(description), limits.totalMs, totalText),
    },
  };
}
