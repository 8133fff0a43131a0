import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import type { Caller, VerifyOptions } from "../auth/caller.js";
import { callerOf, matchCaller, requireCaller, requireFullAccount } from "../auth/identity.js";
import type { ChatRow } from "../db/queries/chats.js";
import { unauthorized } from "../http/errors.js";
import { ownSession } from "../useCases/sessionOwner.js";
import type { RouteDeps } from "./deps.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The caller as the route's access checks left it: null for a signed-out one. */
    caller: Caller | null;
    /** The chat of the session the body names, once the route checked its owner. */
    ownedChat: ChatRow | undefined;
  }
}

const resolved = new WeakSet<FastifyRequest>();

/**
 * The route options' access checks, run after the body is validated. The first of them resolves
 * the caller from the token, once per request; routes that need no caller verify no token.
 */
export function accessChecks({ verifyIdToken, db, answers }: RouteDeps) {
  const resolve = async (
    request: FastifyRequest,
    options?: VerifyOptions,
  ): Promise<Caller | null> => {
    if (!resolved.has(request)) {
      request.caller = await callerOf(request, verifyIdToken, options);
      resolved.add(request);
    }
    return request.caller;
  };
  /** The body's text at a key path such as "user.uid"; the schema has made it a text or null. */
  const bodyText = (request: FastifyRequest, path: string): string | null => {
    let value: unknown = request.body;
    for (const key of path.split(".")) {
      value = typeof value === "object" && value !== null ? Reflect.get(value, key) : undefined;
    }
    if (value === null || typeof value === "string") return value;
    throw new Error(`The body's schema of ${request.url} does not make "${path}" a text or null`);
  };
  const check = (run: (request: FastifyRequest) => Promise<void>): preHandlerAsyncHookHandler =>
    run;

  return {
    /** Anyone; the caller is known when there is one. */
    anyCaller: check(async (request) => {
      await resolve(request);
    }),
    /** A valid token is required (401). */
    signedIn: check(async (request) => {
      if (!(await resolve(request))) throw unauthorized();
    }),
    /** A signed-in account that is not anonymous (401, 403). */
    fullAccount: check(async (request) => {
      requireFullAccount(await resolve(request));
    }),
    /**
     * The body's uid at `path` names the caller (403 for another user, 401 without a token), or
     * is null: the request is then a signed-out one, whatever token it carries.
     */
    namedCaller: (path: string) =>
      check(async (request) => {
        request.caller = matchCaller(await resolve(request), bodyText(request, path), path);
      }),
    /**
     * Like namedCaller, for requests only a signed-in caller may make (null is refused, 401);
     * `fresh` asks the identity service about the account now, however recently it was asked.
     */
    namedSignedInCaller: (path: string, options?: VerifyOptions) =>
      check(async (request) => {
        const caller = await resolve(request, options);
        request.caller = requireCaller(caller, bodyText(request, path), path);
      }),
    /**
     * The session the body names at `path` is the caller's, or nobody's yet (403 otherwise).
     * Checked only for a signed-in caller: a signed-out one owns no session.
     */
    sessionOwner: (path: string) =>
      check(async (request) => {
        const caller = await resolve(request);
        const sessionId = bodyText(request, path);
        if (caller && sessionId !== null) {
          request.ownedChat = await ownSession(db, answers, sessionId, caller);
        }
      }),
  };
}

/** The caller of a route whose access checks require one. */
export function signedInCaller(request: FastifyRequest): Caller {
  if (!request.caller) {
    throw new Error(`${request.url} is handled without an access check that requires a caller`);
  }
  return request.caller;
}

/** Gives every request its caller and chat fields before any check sets them. */
export function declareAccessFields(app: FastifyInstance): void {
  app.decorateRequest("caller", null);
  app.decorateRequest("ownedChat", undefined);
}
