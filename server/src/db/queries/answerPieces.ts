import { type Kysely, sql } from "kysely";
import type { Database } from "../schema.js";

/** A piece of an answer's text, where it starts, and the notification that announces it. */
export interface AnnouncedPiece {
  answerId: string;
  start: number;
  text: string;
  channel: string;
  payload: string;
}

/**
 * Stores pieces of several answers (at most one each) and announces them, all in one statement:
 * a follower that reads an answer's text sees exactly the pieces announced before it, and no
 * piece is announced twice. Only the pieces are written, whatever the length of the text before
 * them. A piece whose answer's row is gone (ended, or taken over after it lapsed) is neither
 * stored nor announced.
 */
export async function appendPiecesAndNotify(
  db: Kysely<Database>,
  pieces: readonly AnnouncedPiece[],
): Promise<void> {
  if (pieces.length === 0) return;
  const column = <K extends keyof AnnouncedPiece>(key: K) => pieces.map((piece) => piece[key]);
  await sql`
    with batch as (
      select * from unnest(
        ${column("answerId")}::text[], ${column("start")}::integer[], ${column("text")}::text[],
        ${column("channel")}::text[], ${column("payload")}::text[]
      ) as piece(answer_id, start, text, channel, payload)
    ), appended as (
      insert into answer_pieces (answer_id, start, text)
      select answer_id, start, text from batch
      where exists (select 1 from answers_in_flight f where f.answer_id = batch.answer_id)
      returning answer_id
    )
    select pg_notify(batch.channel, batch.payload) from batch join appended using (answer_id)`.execute(
    db,
  );
}
