import type { Kysely } from "kysely";
import { addHit, addTwoHits, deleteWindowsBefore } from "../db/queries/rateCounters.js";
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

/** Sweeps the old windows once every so many hits. */
async function sweepNowAndThen(db: Kysely<Database>, hits: number, now: number): Promise<void> {
  hitsSinceSweep += hits;
  if (hitsSinceSweep < SWEEP_EVERY_HITS) return;
  hitsSinceSweep = 0;
  await deleteWindowsBefore(db, now - KEEP_WINDOWS_MS);
}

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
  const [verdict] = await hitRateLimits(db, [{ bucket, limit }], windowMs, now);
  if (!verdict) throw new Error(`no verdict for "${bucket}"`);
  return verdict;
}

/**
 * Like hitRateLimit for one or two buckets with the same window (an address and an account),
 * counted in one statement; the verdicts in the order given.
 */
export async function hitRateLimits(
  db: Kysely<Database>,
  buckets: { bucket: string; limit: number }[],
  windowMs: number,
  now = Date.now(),
): Promise<RateVerdict[]> {
  const windowStart = now - (now % windowMs);
  const retryAfterSeconds = (windowStart + windowMs - now) / 1000;
  const counted = buckets.filter(({ limit }) => limit > 0);
  let hits: number[];
  const [first, second, ...more] = counted;
  if (more.length > 0) throw new Error("at most two rate buckets are counted at once");
  if (first && second) hits = await addTwoHits(db, [first.bucket, second.bucket], windowStart);
  else if (first) hits = [await addHit(db, first.bucket, windowStart)];
  else hits = [];
  await sweepNowAndThen(db, hits.length, now);
  return buckets.map((entry) => {
    const index = counted.indexOf(entry);
    if (index === -1) return { allowed: true, retryAfterSeconds: 0 };
    return { allowed: (hits[index] ?? 0) <= entry.limit, retryAfterSeconds };
  });
}
