import { constants as zlibConstants } from "node:zlib";
import compress from "@fastify/compress";
import cors from "@fastify/cors";
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { Kysely } from "kysely";
import { MemoryAnswerRegistry } from "./answers/memoryRegistry.js";
import type { AnswerRegistry } from "./answers/registry.js";
import type { VerifyIdToken } from "./auth/caller.js";
import { DEFAULT_RANKING_MS } from "./db/queries/chatCounts.js";
import type { Database } from "./db/schema.js";
import { withAnswerBound } from "./engines/answerBound.js";
import { withTimeLimits } from "./engines/timeLimits.js";
import type { Engines } from "./engines/types.js";
import { installErrorHandler } from "./http/errorHandler.js";
import { installJsonBodyParser } from "./http/jsonBody.js";
import { installMethodCheck } from "./http/methodCheck.js";
import { capConnections, serverTimeouts } from "./http/serverLimits.js";
import { DEFAULT_LIMITS, type LimitSettings } from "./limits/settings.js";
import {
  installOps,
  Lifecycle,
  type Metrics,
  requestIdOf,
  withEngineMetrics,
} from "./ops/index.js";
import { ANSWER_KIND_HEADER, USER_MESSAGE_HEADER } from "./routes/answers.js";
import { registerApiRoutes } from "./routes/api.js";
import { ObjectStore } from "./storage/objectStore.js";
import { storagePlugin } from "./storage/plugin.js";
import { type AnswerSettings, defaultAnswerSettings } from "./useCases/answerSettings.js";

/** Every JSON body of the client fits; the few larger ones raise it on their route. */
const JSON_BODY_LIMIT = 64 * 1024;
export const FILE_BODY_LIMIT = 5 * 1024 * 1024;

export interface AppDeps {
  db: Kysely<Database>;
  verifyIdToken: VerifyIdToken;
  deleteAccount: (uid: string) => Promise<void>;
  engines: Engines;
  /** The answers in flight; by default this process's own, kept in memory. */
  answers?: AnswerRegistry;
  objectsDir: string;
  /** Origins allowed to call from a browser; "*" allows any. */
  corsOrigins: string[];
  /** Deletes a user's objects in a hosted bucket, where the deployment keeps pictures there. */
  deleteHostedObjects?: (uid: string) => Promise<void>;
  /** The models offered and the prompt's bounds; the defaults when not given. */
  answerSettings?: AnswerSettings;
  /** Sizes, rates, allowances and timeouts; the defaults when not given. */
  limits?: LimitSettings;
  /** The clock of the rate windows and monthly allowances; tests fix it. */
  now?: () => number;
  /** How long the catalogue's ranking may lag the chats (milliseconds; 0 never). */
  rankingMs?: number;
  logger?: FastifyServerOptions["logger"];
  /** Draining state for /readyz; main.ts flips it on SIGTERM. */
  lifecycle?: Lifecycle;
  /** Figures for GET /metrics; no such route without them. */
  metrics?: Metrics;
  /**
   * What closing does to open connections: tests cut them (true); production lets answers in
   * flight finish ("idle": only idle keep-alive connections are closed at once).
   */
  forceCloseConnections?: boolean | "idle";
}

/** Download URLs carry their token in the query: keep it out of the log. */
function urlWithoutTokens(url: string): string {
  return url.replace(/([?&]token=)[^&]*/gi, "$1[redacted]");
}

type LoggerOptions = Exclude<NonNullable<FastifyServerOptions["logger"]>, boolean>;

export const loggerOptions = (level: string): LoggerOptions => ({
  level,
  redact: { paths: ["req.headers.authorization", "headers.authorization"], censor: "[redacted]" },
  serializers: {
    req: (request: { method: string; url: string }) => ({
      method: request.method,
      url: urlWithoutTokens(request.url),
    }),
  },
});

/** A registry of the app's own, which ends with it. */
function ownAnswerRegistry(app: FastifyInstance): AnswerRegistry {
  const answers = new MemoryAnswerRegistry();
  app.addHook("onClose", () => answers.close());
  return answers;
}

/** The whole backend as one Fastify instance; main.ts and the tests give it its collaborators. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const limits = deps.limits ?? DEFAULT_LIMITS;
  const app = Fastify({
    logger: deps.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    forceCloseConnections: deps.forceCloseConnections ?? true,
    // A request that reaches a closing server on a kept-alive connection is served, with
    // "Connection: close" (ops/drain.ts): a proxy would pass a 503 on to the user.
    return503OnClosing: false,
    genReqId: requestIdOf,
    ...serverTimeouts(limits),
  });
  capConnections(app, limits);
  installErrorHandler(app);
  installMethodCheck(app);
  installJsonBodyParser(app);
  // Streamed answers take over the socket and are never compressed; JSON lists shrink ~10×.
  await app.register(compress, {
    encodings: ["br", "gzip"],
    threshold: 1024,
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  const anyOrigin = deps.corsOrigins.includes("*");
  await app.register(cors, {
    origin: anyOrigin ? true : deps.corsOrigins,
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE", "OPTIONS"],
    exposedHeaders: [
      "X-Goog-Upload-Status",
      "X-Goog-Upload-URL",
      "X-Goog-Upload-Size-Received",
      // How long a refused client should wait (429, 503); the app shows it.
      "Retry-After",
      USER_MESSAGE_HEADER,
      ANSWER_KIND_HEADER,
      // The catalogue's tag, which the app sends back to be answered 304 when nothing changed.
      "ETag",
      // An exported chat's file name.
      "Content-Disposition",
    ],
    maxAge: 600,
  });

  const objects = new ObjectStore(deps.objectsDir);
  const routeDeps = {
    ...deps,
    deleteUserObjects: async (uid: string) => {
      // Objects stored before owners were kept are known by their "users/<uid>-" name only.
      await objects.deleteWhere(
        (object) =>
          object.owner === uid ||
          (object.owner === undefined && object.name.startsWith(`users/${uid}-`)),
      );
      await deps.deleteHostedObjects?.(uid);
    },
    limits,
    answerSettings: deps.answerSettings ?? defaultAnswerSettings(),
    now: deps.now ?? Date.now,
    rankingMs: deps.rankingMs ?? DEFAULT_RANKING_MS,
    engines: withAnswerBound(
      withTimeLimits(
        deps.metrics ? withEngineMetrics(deps.engines, deps.metrics) : deps.engines,
        limits.engineTime,
      ),
      limits.maxAnswerCharacters,
      () =>
        app.log.warn(
          { maxCharacters: limits.maxAnswerCharacters },
          "an answer reached its longest length and was cut",
        ),
    ),
    answers: deps.answers ?? ownAnswerRegistry(app),
  };
  installOps(app, {
    db: deps.db,
    lifecycle: deps.lifecycle ?? new Lifecycle(),
    metrics: deps.metrics,
    answers: routeDeps.answers,
  });
  await registerApiRoutes(app, routeDeps);
  await app.register(storagePlugin, {
    objectsDir: deps.objectsDir,
    verifyIdToken: deps.verifyIdToken,
    maxBytes: FILE_BODY_LIMIT,
  });
  return app;
}
