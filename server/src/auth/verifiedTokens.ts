import type { TokenClaims } from "./emulatorTokens.js";

/** Tokens remembered at most: a few per active account, each about a kilobyte. */
export const MAX_VERIFIED_TOKENS = 10_000;

/**
 * The claims of ID tokens whose signature and claims were checked, by the exact token text,
 * until each token expires: a client sends the same token with every request for an hour, and
 * checking its signature again says nothing new. Whether its account still stands is asked
 * apart from this. The least recently used are forgotten beyond `maxTokens`.
 */
export class VerifiedTokens {
  private readonly claims = new Map<string, TokenClaims>();

  constructor(private readonly maxTokens = MAX_VERIFIED_TOKENS) {}

  /** The token's claims if it was verified before and has not expired by `nowSeconds`. */
  recall(token: string, nowSeconds: number): TokenClaims | undefined {
    const known = this.claims.get(token);
    if (!known) return undefined;
    this.claims.delete(token);
    if (known.exp <= nowSeconds) return undefined;
    this.claims.set(token, known);
    return known;
  }

  remember(token: string, claims: TokenClaims): void {
    this.claims.delete(token);
    this.claims.set(token, claims);
    if (this.claims.size > this.maxTokens) {
      const oldest = this.claims.keys().next().value;
      if (oldest !== undefined) this.claims.delete(oldest);
    }
  }
}
