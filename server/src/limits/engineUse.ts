import type { Kysely } from "kysely";
import type { Caller } from "../auth/caller.js";
import { monthOf, refundUse, spendFromAllowance } from "../db/queries/usage.js";
import type { Database } from "../db/schema.js";
import { writeTogether } from "../db/writeBatch.js";
import { tooManyRequests } from "../http/errors.js";
import { callerRole, roleOf } from "./callerRole.js";
import { hitRateLimit, hitRateLimits } from "./rateLimit.js";
import type { CallerRole, LimitSettings } from "./settings.js";

const MINUTE_MS = 60_000;

/** What an engine is asked for; the refusal names it the way the user thinks of it. */
export type EngineUse = "message" | "suggestion" | "character" | "picture";

/** What the checks need: the shared database, the limits and the clock (tests fix it). */
export interface UseCounting {
  db: Kysely<Database>;
  limits: LimitSettings;
  now: () => number;
}

export interface AdmittedUse {
  role: CallerRole;
  /** Gives the use back when the engine produced nothing. */
  refund(): Promise<void>;
}

const MONTH_NAMES = new Intl.DateTimeFormat("en-US", { month: "long", timeZone: "UTC" });

function nextMonthStart(now: Date): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 1));
}

function allowanceRefusal(role: CallerRole, now: Date) {
  const next = nextMonthStart(now);
  const more =
    role === "signed-out" || role === "anonymous"
      ? `Sign in with an account for more, or wait until 1 ${MONTH_NAMES.format(next)}.`
      : `More are available from 1 ${MONTH_NAMES.format(next)}.`;
  return tooManyRequests(
    `You have used this month's messages. ${more}`,
    (next.getTime() - now.getTime()) / 1000,
  );
}

function rateRefusal(use: EngineUse, retryAfterSeconds: number) {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  const what = use === "message" || use === "suggestion" ? "messages" : "requests";
  return tooManyRequests(`Too many ${what}, try again in ${seconds} s`, seconds);
}

/** What counting a use came to: a refusal is thrown once the counts are written. */
type Counted =
  | { refused: "rate"; retryAfterSeconds: number }
  | { refused: "allowance"; role: CallerRole }
  | { refused: null; role: CallerRole; counted: string; guests: string | null };

/**
 * Lets an engine use through, or refuses it with 429 and "retry-after": first the per-address
 * and per-account rates, then the month's allowance for the caller's role (signed-out callers
 * count per address). The counts live in the database, so they hold across processes; they are
 * written as one write, together with the other writes of the moment where the database
 * gathers them. `storedRole` is the caller's role as its record holds it, when the caller has
 * read it already.
 */
export async function admitEngineUse(
  { db, limits, now: clock }: UseCounting,
  request: { ip: string },
  caller: Caller | null,
  use: EngineUse,
  storedRole?: string | null,
): Promise<AdmittedUse> {
  const nowMs = clock();
  const now = new Date(nowMs);
  const month = monthOf(now.toISOString());
  const counted = await writeTogether(db, async (trx): Promise<Counted> => {
    // The address and the account are counted in one statement, both even when one refuses.
    const rates = await hitRateLimits(
      trx,
      [
        { bucket: `engine:address:${request.ip}`, limit: limits.rate.addressPerMinute },
        ...(caller
          ? [{ bucket: `engine:account:${caller.uid}`, limit: limits.rate.accountPerMinute }]
          : []),
      ],
      MINUTE_MS,
      nowMs,
    );
    const refused = rates.find((verdict) => !verdict.allowed);
    if (refused) return { refused: "rate", retryAfterSeconds: refused.retryAfterSeconds };
    const role =
      storedRole === undefined ? await callerRole(trx, caller) : roleOf(caller, storedRole);
    // Anonymous accounts cost nothing to make, so guests share one allowance per address too.
    const guests = role === "signed-out" || role === "anonymous" ? `guests:${request.ip}` : null;
    if (
      guests &&
      !(await spendFromAllowance(trx, guests, month, limits.guestAllowancePerAddress))
    ) {
      return { refused: "allowance", role };
    }
    const spender = caller ? caller.uid : `address:${request.ip}`;
    if (!(await spendFromAllowance(trx, spender, month, limits.monthlyAllowance[role]))) {
      if (guests) await refundUse(trx, guests, month);
      return { refused: "allowance", role };
    }
    return { refused: null, role, counted: spender, guests };
  });
  if (counted.refused === "rate") throw rateRefusal(use, counted.retryAfterSeconds);
  if (counted.refused === "allowance") throw allowanceRefusal(counted.role, now);
  const { guests } = counted;
  return {
    role: counted.role,
    refund: () =>
      writeTogether(db, async (trx) => {
        await refundUse(trx, counted.counted, month);
        if (guests) await refundUse(trx, guests, month);
      }),
  };
}

/** Feedback reports per hour, per account or (signed out) per address. */
export async function admitFeedback(
  { db, limits, now }: UseCounting,
  request: { ip: string },
  caller: Caller | null,
): Promise<void> {
  const who = caller ? `account:${caller.uid}` : `address:${request.ip}`;
  const verdict = await hitRateLimit(
    db,
    `feedback:${who}`,
    limits.rate.feedbackPerHour,
    60 * MINUTE_MS,
    now(),
  );
  if (!verdict.allowed) {
    const seconds = Math.ceil(verdict.retryAfterSeconds);
    throw tooManyRequests(`Too many reports, try again in ${seconds} s`, seconds);
  }
}
