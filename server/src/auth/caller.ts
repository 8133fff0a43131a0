/** Who sent a request, as the identity provider vouches for it. */
export interface Caller {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
}

/** Resolves an ID token to its caller, or null when the token is not valid. */
export type VerifyIdToken = (token: string) => Promise<Caller | null>;
