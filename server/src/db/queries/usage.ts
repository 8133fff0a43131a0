import type { Kysely } from "kysely";
import type { Database } from "../schema.js";

/** The calendar month of an ISO 8601 UTC time, "YYYY-MM". */
export function monthOf(isoTime: string): string {
  return isoTime.slice(0, 7);
}

export async function countExchange(
  db: Kysely<Database>,
  uid: string,
  isoTime: string,
): Promise<void> {
  await db
    .insertInto("usage")
    .values({ uid, month: monthOf(isoTime), exchanges: 1 })
    .onConflict((oc) =>
      oc
        .columns(["uid", "month"])
        .doUpdateSet((eb) => ({ exchanges: eb("usage.exchanges", "+", 1) })),
    )
    .execute();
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
