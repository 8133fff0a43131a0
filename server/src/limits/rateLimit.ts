import type { Kysely } from "kysely";
import { addHit, deleteWindowsBefore } from "../db/queries/rateCounters.js";
import type { Database } from "../db/schema.js";

export interface RateVerdict {
  allowed: boolean;
  /** Seconds until the current window ends. */
  retryAfterSeconds: number;
}

/** Old windows are swept now and then by whichever process counts, not on every hit. */
const SWEEP_EVERY_HITS = 500;
const KEEP_WINDOWS_MS = 24 * 60 * 60 * 1000;
let hitsSinceSweep = 0;

/**
 * Counts one hit in a fixed window of `windowMs` for the bucket, in the database so that every
 * process shares the count; allowed while the hits stay within the limit. A limit of 0 turns
 * the check off.
 */
export async function hitRateLimit(
  db: Kysely<Database>,
  bucket: string,
  limit: number,
  windowMs: number,
  now = Date.now(),
): Promise<RateVerdict> {
  if (limit <= 0) return { allowed: true, retryAfterSeconds: 0 };
  const windowStart = now - (now % windowMs);
  const hits = await addHit(db, bucket, windowStart);
  hitsSinceSweep += 1;
  if (hitsSinceSweep >= SWEEP_EVERY_HITS) {
    hitsSinceSweep = 0;
    await deleteWindowsBefore(db, now - KEEP_WINDOWS_MS);
  }
  return { allowed: hits <= limit, retryAfterSeconds: (windowStart + windowMs - now) / 1000 };
}
