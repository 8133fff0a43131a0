import { describe, expect, it } from "vitest";
import { compiledOnce } from "../src/db/compiledOnce.js";
import { testServerForFile } from "./serverFixtures.js";

const server = testServerForFile();

const addCounter = compiledOnce((db, values: { bucket: string; windowStart: number }) =>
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

const countersOf = compiledOnce((db, { bucket }: { bucket: string }) =>
  db
    .selectFrom("rate_counters")
    .select(["window_start", "hits"])
    .where("bucket", "=", bucket)
    .orderBy("window_start"),
);

describe("a query compiled once", () => {
  it("runs with each call's own values, in and outside a transaction", async () => {
    const { db } = server;
    await addCounter(db, { bucket: "compiled:a", windowStart: 1 });
    await db.transaction().execute(async (trx) => {
      await addCounter(trx, { bucket: "compiled:a", windowStart: 1 });
      await addCounter(trx, { bucket: "compiled:b", windowStart: 2 });
    });
    const hits = (await addCounter(db, { bucket: "compiled:a", windowStart: 3 })).rows;
    expect(hits.map((row) => Number(row.hits))).toEqual([1]);
    const rowsOf = async (bucket: string) =>
      (await countersOf(db, { bucket })).rows.map((row) => [
        Number(row.window_start),
        Number(row.hits),
      ]);
    expect(await rowsOf("compiled:a")).toEqual([
      [1, 2],
      [3, 1],
    ]);
    expect(await rowsOf("compiled:b")).toEqual([[2, 1]]);
  });

  it("refuses a call that lacks one of its values, naming it", async () => {
    const missing = { bucket: "compiled:c" } as { bucket: string; windowStart: number };
    await expect(addCounter(server.db, missing)).rejects.toThrow('no value for "windowStart"');
  });
});
