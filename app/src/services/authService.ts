/** What the app reads of the authentication service's current account. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly photoURL: string | null;
  readonly isAnonymous: boolean;
  readonly emailVerified: boolean;
  getIdToken(): Promise<string>;
}

/** The authentication service as the app needs it: its current account, read synchronously. */
export interface AuthSource {
  readonly currentUser: AuthUser | null;
}

export type AnalyticsParams = Record<string, string | number | boolean | null>;

/** Usage events and screen names; implementations never throw into their callers. */
export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): void;
  logScreenView(screenName: string): void;
}

interface Binding {
  readonly source: AuthSource;
  readonly analytics: Analytics;
}

let binding: Binding | null = null;
let instance: AuthService | null = null;

function requireBinding(): Binding {
  if (binding === null) {
    throw new Error(
      "AuthService is used before AuthService.configure(source, analytics) was called",
    );
  }
  return binding;
}

/** The one access point to the current account and to the analytics client. */
export class AuthService {
  private constructor(private readonly source: AuthSource) {}

  /** Binds the platform's authentication and analytics; start-up and tests call it first. */
  static configure(source: AuthSource, analytics: Analytics): void {
    binding = { source, analytics };
    instance = null;
  }

  /** The instance for this run, created on first use. */
  static get instance(): AuthService {
    instance ??= new AuthService(requireBinding().source);
    return instance;
  }

  static get analytics(): Analytics {
    return requireBinding().analytics;
  }

  getCurrentUser(): AuthUser | null {
    return this.source.currentUser;
  }
}
