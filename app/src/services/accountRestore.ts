import type { Analytics, AnalyticsParams, AuthSource, AuthUser } from "./authService";
import { trackSignIn } from "./signInProgress";

/**
 * The authentication service as it stands while the platform is still loading and restoring the
 * account kept from the last run: nobody is signed in yet, and the restore counts as a sign-in
 * under way, so that pages that need an account wait for it instead of deciding that nobody is
 * signed in. Once the platform's own source is handed in, every call goes to it and every
 * listener hears of the change.
 */
export class RestoringAuthSource implements AuthSource {
  private source: AuthSource | null = null;
  private readonly listeners = new Map<() => void, () => void>();
  private markRestored: () => void = () => undefined;
  /** Settles once the platform's account (or nobody) is known. */
  readonly restored: Promise<void>;

  constructor() {
    this.restored = trackSignIn(
      new Promise<void>((resolve) => {
        this.markRestored = resolve;
      }),
    );
  }

  get currentUser(): AuthUser | null {
    return this.source?.currentUser ?? null;
  }

  /** Whether the kept account has been restored (or found missing). */
  get isRestored(): boolean {
    return this.source !== null;
  }

  subscribe(listener: () => void): () => void {
    const wrapped = () => listener();
    this.listeners.set(wrapped, this.source?.subscribe(wrapped) ?? (() => undefined));
    return () => {
      this.listeners.get(wrapped)?.();
      this.listeners.delete(wrapped);
    };
  }

  /** Hands in the platform's restored source; the listeners follow it from now on. */
  attach(source: AuthSource): void {
    if (this.source !== null) throw new Error("the restored account was handed in twice");
    this.source = source;
    for (const listener of [...this.listeners.keys()]) {
      this.listeners.set(listener, source.subscribe(listener));
    }
    this.markRestored();
    for (const listener of [...this.listeners.keys()]) listener();
  }
}

type Call = (analytics: Analytics) => void;

/** Analytics whose calls wait, in order, until the platform's client is handed in. */
export class WaitingAnalytics implements Analytics {
  private target: Analytics | null = null;
  private readonly waiting: Call[] = [];

  private call(run: Call): void {
    if (this.target === null) this.waiting.push(run);
    else run(this.target);
  }

  logEvent(name: string, params?: AnalyticsParams): void {
    this.call((analytics) => analytics.logEvent(name, params));
  }

  logScreenView(screenName: string): void {
    this.call((analytics) => analytics.logScreenView(screenName));
  }

  attach(analytics: Analytics): void {
    this.target = analytics;
    for (const run of this.waiting.splice(0)) run(analytics);
  }
}
