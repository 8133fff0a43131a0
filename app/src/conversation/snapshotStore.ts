type Listener = () => void;

/**
 * Holds one immutable snapshot and tells its subscribers when another replaces it, in the shape
 * `useSyncExternalStore` reads: a reader compares what it selected from the snapshot and redraws
 * only when that changed.
 */
export class SnapshotStore<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private snapshot: T) {}

  /** Adds a listener and returns the function that removes it again. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this.snapshot;

  /** Replaces the snapshot; subscribers hear of it only when it is another one. */
  protected publish(next: T): void {
    if (Object.is(next, this.snapshot)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
