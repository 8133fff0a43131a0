import { z } from "zod";
import type { EngineTimeLimits } from "../engines/timeLimits.js";

/** Who is asking, as the allowances and the model choice tell callers apart. */
export type CallerRole = "signed-out" | "anonymous" | "user" | "admin";

export interface RateLimits {
  /** Engine uses per account per minute. */
  accountPerMinute: number;
  /** Engine uses per network address per minute, signed in or not. */
  addressPerMinute: number;
  /** Feedback reports per account (or address, signed out) per hour. */
  feedbackPerHour: number;
  /** Chat searches, branches, exports and imports per account per minute, together. */
  chatToolsPerMinute: number;
}

export interface LimitSettings {
  /** Time to receive a whole request, headers and body, in milliseconds. */
  requestTimeoutMs: number;
  /** Open connections the server holds at most; further ones are closed at once. */
  maxConnections: number;
  /** Open connections one peer address holds at most; a trusted proxy's are not counted. */
  maxConnectionsPerAddress: number;
  /** Fastify's trustProxy: false, true, or the addresses of trusted proxies (comma-separated). */
  trustProxy: boolean | string;
  rate: RateLimits;
  /** Engine uses per calendar month (UTC) by role; signed-out callers count per address. */
  monthlyAllowance: Record<CallerRole, number>;
  /** Engine uses per month by all signed-out and anonymous callers of one address together. */
  guestAllowancePerAddress: number;
  /** Roles whose request for the large model is granted. */
  largeModelRoles: CallerRole[];
  /** Public characters one account may have in the catalogue. */
  maxPublicCharacters: number;
  /** UTF-8 bytes the cards of one account's characters may hold together. */
  maxCardBytesPerAccount: number;
  /** Bounds on every engine call: the wait for each piece and the whole call. */
  engineTime: EngineTimeLimits;
  /** Characters (UTF-16 units) one answer may have; a longer one is cut and says so. 0: none. */
  maxAnswerCharacters: number;
}

export const DEFAULT_LIMITS: LimitSettings = {
  requestTimeoutMs: 30_000,
  maxConnections: 800,
  maxConnectionsPerAddress: 200,
  trustProxy: false,
  rate: { accountPerMinute: 20, addressPerMinute: 60, feedbackPerHour: 20, chatToolsPerMinute: 60 },
  monthlyAllowance: { "signed-out": 20, anonymous: 50, user: 1000, admin: 10_000 },
  guestAllowancePerAddress: 200,
  largeModelRoles: ["admin"],
  maxPublicCharacters: 20,
  maxCardBytesPerAccount: 20 * 1024 * 1024,
  engineTime: { idleMs: 30_000, totalMs: 120_000 },
  maxAnswerCharacters: 20_000,
};

const blankAsMissing = (value: unknown) =>
  typeof value === "string" && value.trim() === "" ? undefined : value;
const count = (fallback: number) =>
  z.preprocess(blankAsMissing, z.coerce.number().int().min(0).max(1_000_000_000).default(fallback));
const roles = z.enum(["signed-out", "anonymous", "user", "admin"]);

const limitsSchema = z.object({
  KESTRAVA_REQUEST_TIMEOUT_MS: count(DEFAULT_LIMITS.requestTimeoutMs),
  KESTRAVA_MAX_CONNECTIONS: count(DEFAULT_LIMITS.maxConnections),
  KESTRAVA_MAX_CONNECTIONS_PER_ADDRESS: count(DEFAULT_LIMITS.maxConnectionsPerAddress),
  KESTRAVA_TRUST_PROXY: z.preprocess(blankAsMissing, z.string().optional()),
  KESTRAVA_RATE_ACCOUNT_PER_MINUTE: count(DEFAULT_LIMITS.rate.accountPerMinute),
  KESTRAVA_RATE_ADDRESS_PER_MINUTE: count(DEFAULT_LIMITS.rate.addressPerMinute),
  KESTRAVA_RATE_FEEDBACK_PER_HOUR: count(DEFAULT_LIMITS.rate.feedbackPerHour),
  KESTRAVA_RATE_CHAT_TOOLS_PER_MINUTE: count(DEFAULT_LIMITS.rate.chatToolsPerMinute),
  KESTRAVA_ALLOWANCE_SIGNED_OUT: count(DEFAULT_LIMITS.monthlyAllowance["signed-out"]),
  KESTRAVA_ALLOWANCE_ANONYMOUS: count(DEFAULT_LIMITS.monthlyAllowance.anonymous),
  KESTRAVA_ALLOWANCE_USER: count(DEFAULT_LIMITS.monthlyAllowance.user),
  KESTRAVA_ALLOWANCE_ADMIN: count(DEFAULT_LIMITS.monthlyAllowance.admin),
  KESTRAVA_ALLOWANCE_GUESTS_PER_ADDRESS: count(DEFAULT_LIMITS.guestAllowancePerAddress),
  KESTRAVA_LARGE_MODEL_ROLES: z.preprocess(
    (value) =>
      typeof value === "string"
        ? value
            .split(",")
            .map((role) => role.trim())
            .filter((role) => role !== "")
        : value,
    z.array(roles).default(DEFAULT_LIMITS.largeModelRoles),
  ),
  KESTRAVA_MAX_PUBLIC_CHARACTERS: count(DEFAULT_LIMITS.maxPublicCharacters),
  KESTRAVA_MAX_CARD_BYTES_PER_ACCOUNT: count(DEFAULT_LIMITS.maxCardBytesPerAccount),
  KESTRAVA_ENGINE_IDLE_MS: count(DEFAULT_LIMITS.engineTime.idleMs),
  KESTRAVA_ENGINE_TOTAL_MS: count(DEFAULT_LIMITS.engineTime.totalMs),
  KESTRAVA_MAX_ANSWER_CHARACTERS: count(DEFAULT_LIMITS.maxAnswerCharacters),
});

function trustProxyOf(text: string | undefined): LimitSettings["trustProxy"] {
  if (text === undefined || text === "false") return false;
  if (text === "true") return true;
  return text;
}

/** The limits from the environment; every one has a default (README lists them). */
export function loadLimitSettings(environment: NodeJS.ProcessEnv): LimitSettings {
  const parsed = limitsSchema.safeParse(environment);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw new Error(`Setting ${String(issue?.path[0])} is not valid: ${issue?.message}`);
  }
  const env = parsed.data;
  return {
    requestTimeoutMs: env.KESTRAVA_REQUEST_TIMEOUT_MS,
    maxConnections: env.KESTRAVA_MAX_CONNECTIONS,
    maxConnectionsPerAddress: env.KESTRAVA_MAX_CONNECTIONS_PER_ADDRESS,
    trustProxy: trustProxyOf(env.KESTRAVA_TRUST_PROXY),
    rate: {
      accountPerMinute: env.KESTRAVA_RATE_ACCOUNT_PER_MINUTE,
      addressPerMinute: env.KESTRAVA_RATE_ADDRESS_PER_MINUTE,
      feedbackPerHour: env.KESTRAVA_RATE_FEEDBACK_PER_HOUR,
      chatToolsPerMinute: env.KESTRAVA_RATE_CHAT_TOOLS_PER_MINUTE,
    },
    monthlyAllowance: {
      "signed-out": env.KESTRAVA_ALLOWANCE_SIGNED_OUT,
      anonymous: env.KESTRAVA_ALLOWANCE_ANONYMOUS,
      user: env.KESTRAVA_ALLOWANCE_USER,
      admin: env.KESTRAVA_ALLOWANCE_ADMIN,
    },
    guestAllowancePerAddress: env.KESTRAVA_ALLOWANCE_GUESTS_PER_ADDRESS,
    largeModelRoles: env.KESTRAVA_LARGE_MODEL_ROLES,
    maxPublicCharacters: env.KESTRAVA_MAX_PUBLIC_CHARACTERS,
    maxCardBytesPerAccount: env.KESTRAVA_MAX_CARD_BYTES_PER_ACCOUNT,
    engineTime: { idleMs: env.KESTRAVA_ENGINE_IDLE_MS, totalMs: env.KESTRAVA_ENGINE_TOTAL_MS },
    maxAnswerCharacters: env.KESTRAVA_MAX_ANSWER_CHARACTERS,
  };
}
