import type { Kysely } from "kysely";
import type { Caller } from "../auth/caller.js";
import { isAdmin } from "../auth/rights.js";
import type { Database } from "../db/schema.js";
import type { CallerRole } from "./settings.js";

/** The role that allowances and the model choice go by; the admin role is read from the record. */
export async function callerRole(db: Kysely<Database>, caller: Caller | null): Promise<CallerRole> {
  if (caller === null) return "signed-out";
  if (caller.isAnonymous) return "anonymous";
  return (await isAdmin(db, caller)) ? "admin" : "user";
}

/** The large model only when the caller asks for it and the settings grant it to the role. */
export function mayUseLargeModel(
  role: CallerRole,
  asked: boolean,
  largeModelRoles: readonly CallerRole[],
): boolean {
  return asked && largeModelRoles.includes(role);
}
