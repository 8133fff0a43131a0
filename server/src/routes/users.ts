import type { FastifyInstance } from "fastify";
import { discardAnswersOf } from "../answers/discardAnswers.js";
import { callerOf, requireCaller } from "../auth/identity.js";
import { deleteUserData, findUserRow, upsertProfile, userRecord } from "../db/queries/users.js";
import { HttpError, notFound } from "../http/errors.js";
import { parseBody } from "../http/validation.js";
import type { RouteDeps } from "./deps.js";
import { BODY_LIMITS } from "./fields.js";
import { deleteUserBody, fetchUserBody, updateUserBody } from "./users.schema.js";

export function registerUserRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post("/fetchUser", async (request) => {
    const body = parseBody(fetchUserBody, request.body);
    const caller = requireCaller(await callerOf(request, deps.verifyIdToken), body.uid, "uid");
    const row = await findUserRow(deps.db, caller.uid);
    if (!row) throw notFound("No user record for this uid");
    return userRecord(deps.db, row, new Date(deps.now()));
  });

  app.post("/updateUser", { bodyLimit: BODY_LIMITS.profile }, async (request) => {
    const { user } = parseBody(updateUserBody, request.body);
    const caller = requireCaller(await callerOf(request, deps.verifyIdToken), user.uid, "user.uid");
    // Only an address the identity provider has seen confirmed is stored, never one the body
    // claims: nobody can pose as another person's address.
    const email = caller.emailVerified ? caller.email : null;
    await upsertProfile(deps.db, caller.uid, { ...user, email });
    const row = await findUserRow(deps.db, caller.uid);
    if (!row) throw new Error("The user record vanished right after it was written");
    return userRecord(deps.db, row, new Date(deps.now()));
  });

  app.post("/deleteUser", async (request) => {
    const body = parseBody(deleteUserBody, request.body);
    const caller = requireCaller(
      await callerOf(request, deps.verifyIdToken, { fresh: true }),
      body.uid,
      "uid",
    );
    // Data first: if the account deletion then fails, the user can still sign in and retry.
    await discardAnswersOf(deps.answers, caller.uid);
    await deleteUserData(deps.db, caller.uid);
    await deps.deleteUserObjects(caller.uid);
    try {
      await deps.deleteAccount(caller.uid);
    } catch (error) {
      request.log.error({ err: error }, "account deletion at the identity provider failed");
      throw new HttpError(
        502,
        "The account could not be deleted at the identity provider; try again",
      );
    }
    return { deleted: true };
  });
}
