import { EngineTimeoutError } from "./failures.js";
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
 * Streams the engine's answer, stopping it (through its signal) when no piece comes for
 * `idleMs` or the whole answer passes `totalMs`, so that a provider that stalls cannot freeze
 * an answer for ever. A plain iterator rather than a generator: one promise per piece, and two
 * timers for the whole answer (the idle one restarted for each piece).
 */
function limitedStream(
  start: (signal: AbortSignal) => AsyncIterable<string>,
  outer: AbortSignal,
  limits: EngineTimeLimits,
): AsyncIterable<string> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<string> {
      const controller = new AbortController();
      const forward = () => controller.abort(outer.reason);
      if (outer.aborted) forward();
      outer.addEventListener("abort", forward, { once: true });
      const iterator = start(controller.signal)[Symbol.asyncIterator]();
      let timedOut: EngineTimeoutError | undefined;
      // The idle wait counts from when the next piece is asked for, not while one is handed on.
      let asking = false;
      let rejectWaiting: ((error: Error) => void) | undefined;
      const timeOut = (message: string) => {
        if (timedOut) return;
        timedOut = new EngineTimeoutError(message);
        controller.abort(timedOut);
        // The engine may never answer its pending piece: the wait for it ends here.
        rejectWaiting?.(timedOut);
        void iterator.return?.().catch(() => {});
      };
      const total =
        limits.totalMs > 0
          ? setTimeout(
              () => timeOut(`the answer took longer than ${limits.totalMs / 1000} s`),
              limits.totalMs,
            )
          : undefined;
      const idle =
        limits.idleMs > 0
          ? setTimeout(() => {
              if (asking) timeOut(`the answer stalled for ${limits.idleMs / 1000} s`);
            }, limits.idleMs)
          : undefined;
      const stop = () => {
        clearTimeout(idle);
        clearTimeout(total);
        outer.removeEventListener("abort", forward);
      };
      return {
        next() {
          if (timedOut) return Promise.reject(timedOut);
          idle?.refresh();
          asking = true;
          return new Promise<IteratorResult<string>>((resolve, reject) => {
            rejectWaiting = reject;
            iterator.next().then(
              (result) => {
                asking = false;
                rejectWaiting = undefined;
                if (result.done) stop();
                resolve(result);
              },
              (error: unknown) => {
                asking = false;
                rejectWaiting = undefined;
                stop();
                reject(error);
              },
            );
          });
        },
        async return() {
          stop();
          await iterator.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** The same engines with every call bounded in time. */
export function withTimeLimits(engines: Engines, limits: EngineTimeLimits): Engines {
  const totalText = `the engine took longer than ${limits.totalMs / 1000} s`;
  return {
    answers: {
      streamAnswer: (request, signal) =>
        limitedStream((inner) => engines.answers.streamAnswer(request, inner), signal, limits),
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
