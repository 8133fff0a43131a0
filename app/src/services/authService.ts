import type { Credentials } from "./requestCore";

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
  /** Calls `listener` after every change of the current account (and its token); returns the undo. */
  subscribe(listener: () => void): () => void;
  /**
   * Settles once the account kept from the last run is known; until then `currentUser` is null
   * whoever was signed in. Absent where the account is known from the start.
   */
  readonly restored?: Promise<void>;
  readonly isRestored?: boolean;
}

/**
 * What tells two accounts apart: the uid, and whether it is anonymous or carries an address, so
 * that linking a credential to an anonymous account (same uid) is a change of account too.
 */
export function accountKey(user: AuthUser | null): string {
  if (user === null) return "";
  return JSON.stringify([user.uid, user.isAnonymous, user.email ?? ""]);
}

/**
 * The account a request is made for. Its answer may be written into a store only while that same
 * account is signed in: an answer that arrives after a change of account belongs to nobody.
 */
export class AccountOwner {
  private constructor(
    readonly user: AuthUser | null,
    private readonly key: string,
  ) {}

  /** The owner for a request made now, for whoever is signed in (possibly nobody). */
  static current(): AccountOwner {
    const user = AuthService.instance.getCurrentUser();
    return new AccountOwner(user, accountKey(user));
  }

  get uid(): string | null {
    return this.user?.uid ?? null;
  }

  /** Whether the account is still the signed-in one, checked at the moment of writing. */
  isSignedIn(): boolean {
    return accountKey(AuthService.instance.getCurrentUser()) === this.key;
  }
}

/**
 * The signed-in user's ID token, so that the backend can check who calls instead of trusting the
 * uid in the body, and the account it stands for, read from one look at the current user.
 */
export async function currentCredentials(): Promise<Credentials> {
  const user = AuthService.instance.getCurrentUser();
  const token = (await user?.getIdToken()) ?? null;
  return { token, account: accountKey(user) };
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

  /** Whether the account kept from the last run is known (until then nobody is signed in). */
  isRestored(): boolean {
    return this.source.isRestored ?? true;
  }

  /** Settles once the account kept from the last run is known. */
  whenRestored(): Promise<void> {
    return this.source.restored ?? Promise.resolve();
  }

  /** Calls `listener` after every change of the current account or of its token. */
  subscribe(listener: () => void): () => void {
    return this.source.subscribe(listener);
  }
}
