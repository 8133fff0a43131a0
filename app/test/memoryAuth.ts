import {
  type Analytics,
  type AnalyticsParams,
  AuthService,
  type AuthSource,
  type AuthUser,
} from "../src/services/authService";

/** An account for tests; its ID token is "token-" followed by its uid. */
export function testUser(overrides: Partial<Omit<AuthUser, "getIdToken">> = {}): AuthUser {
  const user = {
    uid: "user-1",
    email: "ada@example.com",
    photoURL: null,
    isAnonymous: false,
    emailVerified: true,
    ...overrides,
  };
  return { ...user, getIdToken: async () => `token-${user.uid}` };
}

export function anonymousUser(uid = "anon-1"): AuthUser {
  return testUser({ uid, email: null, isAnonymous: true, emailVerified: false });
}

/** An authentication service held in memory: tests sign users in and out by assignment. */
export class MemoryAuth implements AuthSource {
  private user: AuthUser | null = null;
  private readonly listeners = new Set<() => void>();

  get currentUser(): AuthUser | null {
    return this.user;
  }

  set currentUser(user: AuthUser | null) {
    this.user = user;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Records every event and screen report, in order. */
export class RecordingAnalytics implements Analytics {
  readonly events: Array<{ name: string; params: AnalyticsParams | undefined }> = [];
  readonly screens: string[] = [];

  logEvent(name: string, params?: AnalyticsParams): void {
    this.events.push({ name, params });
  }

  logScreenView(screenName: string): void {
    this.screens.push(screenName);
  }
}

/** Binds a fresh in-memory auth and recording analytics to `AuthService`. */
export function configureMemoryAuth(user: AuthUser | null = null): {
  auth: MemoryAuth;
  analytics: RecordingAnalytics;
} {
  const auth = new MemoryAuth();
  auth.currentUser = user;
  const analytics = new RecordingAnalytics();
  AuthService.configure(auth, analytics);
  return { auth, analytics };
}
