import { EngineTimeoutError } from "./failures.js";
import type { Engines } from "./types.js";

export interface EngineTimeLimits {
  /** Longest wait for the next piece of a streamed answer, in milliseconds. */
  idleMs: number;
  /** Longest time for one whole engine call, in milliseconds. */
  totalMs: number;
}

/**
 * A promise that rejects with an EngineTimeoutError once `ms` passes; 0 never does. `restart`
 * starts the wait again (one timer for a whole stream, not one per piece); while `counts` says
 * no, the time passing does not count.
 */
function timeout(
  ms: number,
  message: string,
  counts: () => boolean = () => true,
): { promise: Promise<never>; restart(): void; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_resolve, reject) => {
    if (ms > 0) {
      timer = setTimeout(() => {
        if (counts()) reject(new EngineTimeoutError(message));
      }, ms);
    }
  });
  promise.catch(() => {});
  return {
    promise,
    restart: () => {
      timer?.refresh();
    },
    clear: () => clearTimeout(timer),
  };
}

async function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  const limit = timeout(ms, message);
  try {
    return await Promise.race([work, limit.promise]);
  } finally {
    limit.clear();
  }
}

/**
 * Streams the engine's answer, stopping it (through its signal) when no piece comes for
 * `idleMs` or the whole answer passes `totalMs`, so that a provider that stalls cannot freeze
 * an answer for ever.
 */
async function* limitedStream(
  start: (signal: AbortSignal) => AsyncIterable<string>,
  outer: AbortSignal,
  limits: EngineTimeLimits,
): AsyncGenerator<string> {
  const controller = new AbortController();
  const forward = () => controller.abort(outer.reason);
  if (outer.aborted) forward();
  outer.addEventListener("abort", forward, { once: true });
  const total = timeout(limits.totalMs, `the answer took longer than ${limits.totalMs / 1000} s`);
  // The idle wait counts from when the next piece is asked for, not while one is handed on.
  let asking = false;
  const idle = timeout(
    limits.idleMs,
    `the answer stalled for ${limits.idleMs / 1000} s`,
    () => asking,
  );
  const limit = Promise.race([idle.promise, total.promise]);
  limit.catch(() => {});
  const iterator = start(controller.signal)[Symbol.asyncIterator]();
  try {
    while (true) {
      idle.restart();
      asking = true;
      let next: IteratorResult<string>;
      try {
        next = await Promise.race([iterator.next(), limit]);
      } catch (error) {
        if (error instanceof EngineTimeoutError) {
          controller.abort(error);
          void iterator.return?.().catch(() => {});
        }
        throw error;
      } finally {
        asking = false;
      }
      if (next.done) return;
      yield next.value;
    }
  } finally {
    idle.clear();
    total.clear();
    outer.removeEventListener("abort", forward);
  }
}

/** The same engines with every call bounded in time. */
export function withTimeLimits(engines: Engines, limits: EngineTimeLimits): Engines {
  const totalText = `the engine took longer than ${limits.totalMs / 1000} s`;
  return {
    answers: {
      streamAnswer: (request, signal) =>
        limitedStream((inner) => engines.answers.streamAnswer(request, inner), signal, limits),
      suggestReply: (history, characterName) =>
        within(engines.answers.suggestReply(history, characterName), limits.totalMs, totalText),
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
