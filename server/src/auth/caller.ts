/** Who sent a request, as the identity provider vouches for it. */
export interface Caller {
  uid: string;
  email: string | null;
  /** Whether the identity provider has seen the owner of `email` confirm it. */
  emailVerified: boolean;
  isAnonymous: boolean;
}

/** Resolves an ID token to its caller, or null when the token is not valid. */
export type VerifyIdToken = (token: string) => Promise<Caller | null>;

/** The identity provider's account for an email address, or null when it has none. */
export type FindAccountByEmail = (
  email: string,
) => Promise<{ uid: string; emailVerified: boolean } | null>;
