/**
 * A read that callers arriving at the same time share, without any of them getting a result
 * older than its call: each load starts after every call it answers was made, so it sees every
 * write committed before them. A call made while a load is running waits for the next one,
 * which starts when the running one ends and answers every call made in between. Under many
 * concurrent callers this is one database round trip per round trip's worth of calls instead of
 * one per call; a lone caller waits for at most the load already running.
 */
export function sharedRead<T>(load: () => Promise<T>): () => Promise<T> {
  /** The load that has not started yet: calls made now join it. */
  let waiting: Promise<T> | null = null;
  /** Settles when the load that has started ends, either way. */
  let running: Promise<unknown> = Promise.resolve();
  return () => {
    if (waiting !== null) return waiting;
    const next = running.then(() => {
      // From here on, calls must not join: this load may have gone past their writes.
      waiting = null;
      return load();
    });
    waiting = next;
    running = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };
}
