import type { Kysely } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { Database } from "../schema.js";

const spendOne = compiledOnce((db, values: { uid: string; month: string; allowance: number }) =>
  db
    .insertInto("usage")
    .values({ uid: values.uid, month: values.month, exchanges: 1 })
    .onConflict((oc) =>
      oc
        .columns(["uid", "month"])
        .doUpdateSet((eb) => ({ exchanges: eb("usage.exchanges", "+", 1) }))
        .where("usage.exchanges", "<", values.allowance),
    )
    .returning("exchanges"),
);

/** The calendar month of an ISO 8601 UTC time, "YYYY-MM". */
export function monthOf(isoTime: string): string {
  return isoTime.slice(0, 7);
}

export async function exchangesInMonth(
  db: Kysely<Database>,
  uid: string,
  month: string,
): Promise<number> {
  const row = await db
    .selectFrom("usage")
    .select("exchanges")
    .where("uid", "=", uid)
    .where("month", "=", month)
    .executeTakeFirst();
  return row ? Number(row.exchanges) : 0;
}

/**
 * Counts one use in the month unless the count has reached the allowance; answers whether it
 * was counted. One statement, so that uses made at once in several processes cannot pass the
 * allowance together.
 */
export async function spendFromAllowance(
  db: Kysely<Database>,
  uid: string,
  month: string,
  allowance: number,
): Promise<boolean> {
  if (allowance <= 0) return false;
  const { rows } = await spendOne(db, { uid, month, allowance });
  return rows.length > 0;
}

/** Gives back a use that produced nothing (the engine failed). */
export async function refundUse(db: Kysely<Database>, uid: string, month: string): Promise<void> {
  await db
    .updateTable("usage")
    .set((eb) => ({ exchanges: eb("exchanges", "-", 1) }))
    .where("uid", "=", uid)
    .where("month", "=", month)
    .where("exchanges", ">", 0)
    .execute();
}
