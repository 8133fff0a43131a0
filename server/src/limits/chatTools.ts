import type { Caller } from "../auth/caller.js";
import { tooManyRequests } from "../http/errors.js";
import type { UseCounting } from "./engineUse.js";
import { hitRateLimit } from "./rateLimit.js";

/**
 * Searches, branches, exports and imports cost the database more than a plain read: together
 * they are counted per account per minute, in the shared database so every process counts.
 */
export async function admitChatTool(
  { db, limits, now }: UseCounting,
  caller: Caller,
): Promise<void> {
  const verdict = await hitRateLimit(
    db,
    `chat-tools:account:${caller.uid}`,
    limits.rate.chatToolsPerMinute,
    60_000,
    now(),
  );
  if (!verdict.allowed) {
    const seconds = Math.ceil(verdict.retryAfterSeconds);
    throw tooManyRequests(
      `Too many chat searches, branches, exports or imports, try again in ${seconds} s`,
      seconds,
    );
  }
}
