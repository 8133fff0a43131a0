import { type Kysely, sql } from "kysely";

/**
 * Moves the cards that records kept among their other keys ("extra") into the card column, with
 * their size. Rows without one are left as they are.
 */
export async function moveCardsToTheirColumn<Tables>(db: Kysely<Tables>): Promise<void> {
  const { rows } = await sql<{ id: string; extra: string }>`
    select id, extra from characters where extra like ${'%"card"%'}`.execute(db);
  for (const row of rows) {
    const extra: unknown = JSON.parse(row.extra);
    if (typeof extra !== "object" || extra === null || !("card" in extra)) continue;
    const { card, ...rest } = extra as Record<string, unknown>;
    const text = card === null || card === undefined ? null : JSON.stringify(card);
    await sql`update characters set card = ${text},
      card_bytes = ${text === null ? 0 : Buffer.byteLength(text, "utf8")},
      extra = ${JSON.stringify(rest)} where id = ${row.id}`.execute(db);
  }
}
