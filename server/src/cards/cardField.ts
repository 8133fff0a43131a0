import { z } from "zod";

/** The key of a character record that holds the whole character card it was imported from. */
export const CARD_KEY = "card";

/**
 * The largest card a record may hold: the UTF-8 bytes of its JSON text. Most cards are a few
 * dozen KiB and those with a large lorebook reach a few hundred; the card travels with its record
 * in every catalogue answer, which this keeps bounded.
 */
export const CARD_JSON_LIMIT = 256 * 1024;

/**
 * A card as the client stores it: always in the version 3 shape, with everything else (unknown
 * keys, "extensions", the lorebook) kept exactly as it came.
 */
export const cardField = z
  .looseObject({
    spec: z.literal("chara_card_v3"),
    spec_version: z.string(),
    data: z.looseObject({
      name: z.string(),
      first_mes: z.string().optional(),
      nickname: z.string().optional(),
    }),
  })
  .refine((card) => Buffer.byteLength(JSON.stringify(card)) <= CARD_JSON_LIMIT, {
    message: `must be at most ${CARD_JSON_LIMIT / 1024} KiB as JSON`,
  });
