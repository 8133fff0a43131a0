import type { Kysely } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { Database } from "../schema.js";

const countHit = compiledOnce((db, values: { bucket: string; windowStart: number }) =>
  db
    .insertInto("rate_counters")
    .values({ bucket: values.bucket, window_start: values.windowStart, hits: 1 })
    .onConflict((oc) =>
      oc
        .columns(["bucket", "window_start"])
        .doUpdateSet((eb) => ({ hits: eb("rate_counters.hits", "+", 1) })),
    )
    .returning("hits"),
);

/**
 * Adds one hit to the bucket's window and answers the hits so far, in one statement, so that
 * two processes counting at once both see the other's hit.
 */
export async function addHit(
  db: Kysely<Database>,
  bucket: string,
  windowStart: number,
): Promise<number> {
  const [row] = (await countHit(db, { bucket, windowStart })).rows;
  if (!row) throw new Error(`counting a hit of "${bucket}" returned no count`);
  return Number(row.hits);
}

const countTwoHits = compiledOnce(
  (db, values: { first: string; second: string; windowStart: number }) =>
    db
      .insertInto("rate_counters")
      .values([
        { bucket: values.first, window_start: values.windowStart, hits: 1 },
        { bucket: values.second, window_start: values.windowStart, hits: 1 },
      ])
      .onConflict((oc) =>
        oc
          .columns(["bucket", "window_start"])
          .doUpdateSet((eb) => ({ hits: eb("rate_counters.hits", "+", 1) })),
      )
      .returning(["bucket", "hits"]),
);

/**
 * Adds one hit to each of two different buckets' windows in one statement; answers the hits so
 * far of each, in the order given.
 */
export async function addTwoHits(
  db: Kysely<Database>,
  [first, second]: [string, string],
  windowStart: number,
): Promise<[number, number]> {
  if (first === second) throw new Error(`counting "${first}" twice in one statement`);
  const { rows } = await countTwoHits(db, { first, second, windowStart });
  const hitsOf = (bucket: string) => {
    const row = rows.find((counted) => counted.bucket === bucket);
    if (!row) throw new Error(`counting a hit of "${bucket}" returned no count`);
    return Number(row.hits);
  };
  return [hitsOf(first), hitsOf(second)];
}

/** Forgets windows that started before the given time. */
export async function deleteWindowsBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom("rate_counters").where("window_start", "<", before).execute();
}
