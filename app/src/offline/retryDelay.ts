/** How long the outbox waits before its next try after the network failed it `failures` times. */
export interface RetryPolicy {
  readonly firstMs: number;
  readonly maxMs: number;
}

export const DEFAULT_RETRY_POLICY: RetryPolicy = { firstMs: 2_000, maxMs: 5 * 60_000 };

/**
 * Doubles from `firstMs` up to `maxMs`, then takes a random point in the upper half of it, so that
 * the devices that lost one network together do not all come back in the same instant.
 */
export function retryDelay(failures: number, policy: RetryPolicy, random: () => number): number {
  const ceiling = Math.min(policy.maxMs, policy.firstMs * 2 ** Math.max(0, failures - 1));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}
