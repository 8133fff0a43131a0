/** A set of listeners called synchronously, in the order they were added, at every notification. */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private notifications = 0;

  /** Adds a listener and returns the function that removes it again. */
  addListener = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Counts notifications, so that React's `useSyncExternalStore` sees every change as new. */
  getVersion = (): number => this.notifications;

  notifyListeners(): void {
    this.notifications += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
