import type { Kysely } from "kysely";
import type { Caller } from "../auth/caller.js";
import { ADMIN_ROLE } from "../auth/rights.js";
import { userRole } from "../db/queries/users.js";
import type { Database } from "../db/schema.js";
import type { CallerRole } from "./settings.js";

/** The role that allowances and the model choice go by; the admin role is read from the record. */
export async function callerRole(db: Kysely<Database>, caller: Caller | null): Promise<CallerRole> {
  if (caller === null || caller.isAnonymous) return roleOf(caller, null);
  return roleOf(caller, await userRole(db, caller.uid));
}

/** The role of the caller whose record holds `storedRole` (null: none, or no record). */
export function roleOf(caller: Caller | null, storedRole: string | null): CallerRole {
  if (caller === null) return "signed-out";
  if (caller.isAnonymous) return "anonymous";
  return storedRole === ADMIN_ROLE ? "admin" : "user";
}

/** The large model only when the caller asks for it and the settings grant it to the role. */
export function mayUseLargeModel(
  role: CallerRole,
  asked: boolean,
  largeModelRoles: readonly CallerRole[],
): boolean {
  return asked && largeModelRoles.includes(role);
}
