/** Who sent a request, as the identity provider vouches for it. */
export interface Caller {
  uid: string;
  email: string | null;
  /** Whether the identity provider has seen the owner of `email` confirm it. */
  emailVerified: boolean;
  isAnonymous: boolean;
}

export interface VerifyOptions {
  /**
   * Ask the identity provider now whether the account still stands, instead of trusting what it
   * said within the last interval: for deleting the account and for using admin rights.
   */
  fresh?: boolean;
}

/**
 * Resolves an ID token to its caller, or null when the token is not valid (or its account was
 * deleted, disabled or had its tokens revoked). Throws a 503 HttpError when the account's
 * standing is needed and the identity provider cannot be asked.
 */
export type VerifyIdToken = (token: string, options?: VerifyOptions) => Promise<Caller | null>;

/** The identity provider's account for an email address, or null when it has none. */
export type FindAccountByEmail = (
  email: string,
) => Promise<{ uid: string; emailVerified: boolean } | null>;
