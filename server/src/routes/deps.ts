import type { Kysely } from "kysely";
import type { AnswerRegistry } from "../answers/registry.js";
import type { VerifyIdToken } from "../auth/caller.js";
import type { Database } from "../db/schema.js";
import type { Engines } from "../engines/types.js";
import type { LimitSettings } from "../limits/settings.js";

/** What the route groups work with; tests hand in their own verifier and engines. */
export interface RouteDeps {
  db: Kysely<Database>;
  verifyIdToken: VerifyIdToken;
  /** Deletes the account at the identity provider. */
  deleteAccount: (uid: string) => Promise<void>;
  /** Deletes the stored objects the user created: profile pictures, character pictures. */
  deleteUserObjects: (uid: string) => Promise<void>;
  engines: Engines;
  limits: LimitSettings;
  /** The answers in flight, per session. */
  answers: AnswerRegistry;
  /** Milliseconds since the epoch; the limits' windows and months are read from it. */
  now: () => number;
}
