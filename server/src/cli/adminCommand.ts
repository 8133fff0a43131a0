import type { Kysely } from "kysely";
import { ADMIN_ROLE } from "../auth/rights.js";
import { findUserRowsByEmail, setRole } from "../db/queries/users.js";
import type { Database } from "../db/schema.js";

const USAGE = "usage: npm run admin -w server -- grant|revoke <uid or email>";

/** An email address is looked up among the stored profiles; anything else is taken as a uid. */
async function resolveUid(db: Kysely<Database>, who: string): Promise<string> {
  if (!who.includes("@")) return who;
  const rows = await findUserRowsByEmail(db, who);
  if (rows.length === 0) throw new Error(`No user with the email address ${who} has signed in yet`);
  if (rows.length > 1) {
    throw new Error(
      `Several users have the email address ${who}; name one by uid: ${rows.map((row) => row.uid).join(", ")}`,
    );
  }
  const [row] = rows;
  if (!row) throw new Error(`No user with the email address ${who}`);
  return row.uid;
}

export async function runAdminCommand(
  db: Kysely<Database>,
  args: readonly string[],
): Promise<string> {
  const [action, who, ...rest] = args;
  if ((action !== "grant" && action !== "revoke") || !who || rest.length > 0)
    throw new Error(USAGE);
  const uid = await resolveUid(db, who);
  await setRole(db, uid, action === "grant" ? ADMIN_ROLE : null);
  return action === "grant" ? `${uid} is now an admin` : `${uid} is no longer an admin`;
}
