import type { FastifyRequest } from "fastify";
import { forbidden, unauthorized } from "../http/errors.js";
import type { Caller, VerifyIdToken, VerifyOptions } from "./caller.js";

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** The verified caller of a request, or null when it carries no valid token. */
export async function callerOf(
  request: FastifyRequest,
  verify: VerifyIdToken,
  options?: VerifyOptions,
): Promise<Caller | null> {
  const header = request.headers.authorization;
  const token = header ? BEARER.exec(header)?.[1] : undefined;
  if (!token) return null;
  return verify(token, options);
}

/**
 * Asks the identity provider now whether the request's caller still stands (401 when not):
 * before a use of admin rights, which must not wait out the revocation check's interval.
 */
export async function confirmCallerNow(
  request: FastifyRequest,
  verify: VerifyIdToken,
): Promise<void> {
  if (!(await callerOf(request, verify, { fresh: true }))) throw unauthorized();
}

/**
 * Checks a uid named in a body against the verified caller. Null names the signed-out caller and
 * gives null; any other uid needs a valid token (401) of that same user (403).
 */
export function matchCaller(caller: Caller | null, uid: string | null, key: string): Caller | null {
  if (uid === null) return null;
  if (!caller) throw unauthorized();
  if (caller.uid !== uid) throw forbidden(`"${key}" names another user than the signed-in one`);
  return caller;
}

/** Like matchCaller, for requests that only a signed-in caller may make. */
export function requireCaller(caller: Caller | null, uid: string | null, key: string): Caller {
  const matched = matchCaller(caller, uid, key);
  if (!matched) throw unauthorized(`"${key}" must name the signed-in user`);
  return matched;
}

/** For requests that spend the engines or add to the catalogue: a signed-in, non-anonymous caller. */
export function requireFullAccount(caller: Caller | null): Caller {
  if (!caller) throw unauthorized();
  if (caller.isAnonymous)
    throw forbidden("Anonymous accounts cannot do this: sign in with an account");
  return caller;
}
