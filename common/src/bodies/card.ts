import { z } from "zod";
import { KIB, MAX_CARD_JSON_BYTES } from "#cardLimits";
import { V3_SPEC } from "#characterCard";

const utf8 = new TextEncoder();

/**
 * A card as the client stores it: always in the version 3 shape, with everything else (unknown
 * keys, "extensions", the lorebook) kept exactly as it came.
 */
export const cardField = z
  .looseObject({
    spec: z.literal(V3_SPEC),
    spec_version: z.string(),
    data: z.looseObject({
      name: z.string(),
      first_mes: z.string().optional(),
      nickname: z.string().optional(),
    }),
  })
  .refine((card) => utf8.encode(JSON.stringify(card)).length <= MAX_CARD_JSON_BYTES, {
    message: `must be at most ${MAX_CARD_JSON_BYTES / KIB} KiB as JSON`,
  });
