import type { VerifyIdToken } from "../auth/caller.js";
import type { UseCaseDeps } from "../useCases/deps.js";

/** What the route groups work with: the use cases' collaborators and the token verifier. */
export interface RouteDeps extends UseCaseDeps {
  verifyIdToken: VerifyIdToken;
  /** How long the catalogue's ranking may lag the chats, in milliseconds. */
  rankingMs: number;
}
