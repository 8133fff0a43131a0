import { discardAnswersOf } from "../answers/discardAnswers.js";
import type { Caller } from "../auth/caller.js";
import { exchangesInMonth, monthOf } from "../db/queries/usage.js";
import {
  deleteUserData,
  findUserRow,
  type ProfileChanges,
  type UserRow,
  upsertProfile,
} from "../db/queries/users.js";
import { HttpError, notFound } from "../http/errors.js";
import type { JsonObject } from "../json.js";
import { presentUser } from "../presenters/users.js";
import type { Asker, UseCaseDeps } from "./deps.js";

async function userRecord(deps: UseCaseDeps, row: UserRow): Promise<JsonObject> {
  const month = monthOf(new Date(deps.now()).toISOString());
  return presentUser(row, await exchangesInMonth(deps.db, row.uid, month));
}

export async function fetchUser(deps: UseCaseDeps, caller: Caller): Promise<JsonObject> {
  const row = await findUserRow(deps.db, caller.uid);
  if (!row) throw notFound("No user record for this uid");
  return userRecord(deps, row);
}

/**
 * Creates or changes the caller's profile. Only an address the identity provider has seen
 * confirmed is stored, never one the body claims: nobody can pose as another person's address.
 */
export async function updateUser(
  deps: UseCaseDeps,
  caller: Caller,
  changes: ProfileChanges,
): Promise<JsonObject> {
  const email = caller.emailVerified ? caller.email : null;
  await upsertProfile(deps.db, caller.uid, { ...changes, email });
  const row = await findUserRow(deps.db, caller.uid);
  if (!row) throw new Error("The user record vanished right after it was written");
  return userRecord(deps, row);
}

/**
 * Deletes everything of the caller's, then the account. Data first: if the account deletion then
 * fails, the user can still sign in and retry.
 */
export async function deleteUser(
  deps: UseCaseDeps,
  asker: Asker,
  caller: Caller,
): Promise<{ deleted: true }> {
  await discardAnswersOf(deps.answers, caller.uid);
  await deleteUserData(deps.db, caller.uid);
  await deps.deleteUserObjects(caller.uid);
  try {
    await deps.deleteAccount(caller.uid);
  } catch (error) {
    asker.log.error({ err: error }, "account deletion at the identity provider failed");
    throw new HttpError(
      502,
      "The account could not be deleted at the identity provider; try again",
    );
  }
  return { deleted: true };
}
