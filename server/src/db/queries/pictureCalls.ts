import { createHash } from "node:crypto";
import type { Kysely } from "kysely";
import type { PictureCalls } from "../../engines/types.js";
import type { Database } from "../schema.js";

/**
 * The pictures painted per description, in the database so every backend process continues
 * the same count. Descriptions are kept as their SHA-256: long texts, a fixed-size key.
 */
export function databasePictureCalls(db: Kysely<Database>): PictureCalls {
  return {
    async next(description) {
      const key = createHash("sha256").update(description).digest("hex");
      const row = await db
        .insertInto("picture_calls")
        .values({ description_hash: key, calls: 1 })
        .onConflict((oc) =>
          oc
            .column("description_hash")
            .doUpdateSet((eb) => ({ calls: eb("picture_calls.calls", "+", 1) })),
        )
        .returning("calls")
        .executeTakeFirstOrThrow();
      return Number(row.calls) - 1;
    },
  };
}
