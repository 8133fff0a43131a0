import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { AnswerRegistry } from "../answers/registry.js";
import type { Database } from "../db/schema.js";
import type { Engines } from "../engines/types.js";
import type { LimitSettings } from "../limits/settings.js";
import type { AnswerSettings } from "./answerSettings.js";

/** What the use cases work with; tests hand in their own engines and clock. */
export interface UseCaseDeps {
  db: Kysely<Database>;
  /** Deletes the account at the identity provider. */
  deleteAccount: (uid: string) => Promise<void>;
  /** Deletes the stored objects the user created: profile pictures, character pictures. */
  deleteUserObjects: (uid: string) => Promise<void>;
  engines: Engines;
  limits: LimitSettings;
  /** The models, their contexts and the prompt's outer bound. */
  answerSettings: AnswerSettings;
  /** The answers in flight, per session. */
  answers: AnswerRegistry;
  /** Milliseconds since the epoch; the limits' windows and months are read from it. */
  now: () => number;
}

/** Where a request came from and where its use case reports what went wrong. */
export interface Asker {
  /** The client's address, which rates and guests' allowances count by. */
  ip: string;
  log: FastifyBaseLogger;
}
