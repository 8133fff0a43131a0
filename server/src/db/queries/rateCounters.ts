import type { Kysely } from "kysely";
import type { Database } from "../schema.js";

/**
 * Adds one hit to the bucket's window and answers the hits so far, in one statement, so that
 * two processes counting at once both see the other's hit.
 */
export async function addHit(
  db: Kysely<Database>,
  bucket: string,
  windowStart: number,
): Promise<number> {
  const row = await db
    .insertInto("rate_counters")
    .values({ bucket, window_start: windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(["bucket", "window_start"])
        .doUpdateSet((eb) => ({ hits: eb("rate_counters.hits", "+", 1) })),
    )
    .returning("hits")
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

/** Forgets windows that started before the given time. */
export async function deleteWindowsBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom("rate_counters").where("window_start", "<", before).execute();
}
