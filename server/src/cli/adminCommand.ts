import type { Kysely } from "kysely";
import type { FindAccountByEmail } from "../auth/caller.js";
import { ADMIN_ROLE } from "../auth/rights.js";
import { setRole } from "../db/queries/users.js";
import type { Database } from "../db/schema.js";

const USAGE = "usage: npm run admin -w server -- grant|revoke <uid or verified email>";

/**
 * A uid is taken as it stands. An email address is asked of the identity provider and must be
 * verified there: an address anyone can type into a profile, or claim at sign-up without
 * confirming it, must not pick who becomes admin.
 */
async function resolveUid(findAccount: FindAccountByEmail, who: string): Promise<string> {
  if (!who.includes("@")) return who;
  const account = await findAccount(who);
  if (!account) throw new Error(`No account has the email address ${who}`);
  if (!account.emailVerified) {
    throw new Error(
      `The email address ${who} is not verified; verify it first or name the account by uid (${account.uid})`,
    );
  }
  return account.uid;
}

export async function runAdminCommand(
  db: Kysely<Database>,
  findAccount: FindAccountByEmail,
  args: readonly string[],
): Promise<string> {
  const [action, who, ...rest] = args;
  if ((action !== "grant" && action !== "revoke") || !who || rest.length > 0)
    throw new Error(USAGE);
  const uid = await resolveUid(findAccount, who);
  await setRole(db, uid, action === "grant" ? ADMIN_ROLE : null);
  return action === "grant" ? `${uid} is now an admin` : `${uid} is no longer an admin`;
}
