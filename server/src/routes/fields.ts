import { MAX_CARD_JSON_BYTES } from "@kestrava/common/cardLimits";

/**
 * Bodies larger than the default JSON limit (64 KiB): a whole character, with room for the card
 * it may have been imported from, and a whole profile.
 */
export const BODY_LIMITS = {
  character: 128 * 1024 + MAX_CARD_JSON_BYTES,
  profile: 512 * 1024,
} as const;
