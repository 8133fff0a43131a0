import type { Kysely } from "kysely";
import { compiledOnce } from "../compiledOnce.js";
import type { Database } from "../schema.js";

/** How long the prompt of an answer is kept for its owner to read. */
export const ANSWER_PROMPT_HOURS = 24;

const cutoff = (now: number) => new Date(now - ANSWER_PROMPT_HOURS * 60 * 60 * 1000).toISOString();

export interface AnswerPromptValues {
  uid: string;
  sessionId: string;
  /** The answer's place among the chat's messages. */
  position: number;
  /** The prompt as JSON text. */
  prompt: string;
}

/**
 * Writes between two sweeps of the prompts past their day: a sweep on every write was one more
 * statement in each recorded exchange. A read sweeps before it looks, so none is shown late.
 */
const WRITES_PER_SWEEP = 200;
let writesSinceSweep = WRITES_PER_SWEEP;

const keepPrompt = compiledOnce(
  (
    db,
    row: { uid: string; session_id: string; position: number; prompt: string; created_at: string },
  ) =>
    db
      .insertInto("answer_prompts")
      .values({
        uid: row.uid,
        session_id: row.session_id,
        position: row.position,
        prompt: row.prompt,
        created_at: row.created_at,
      })
      .onConflict((oc) =>
        oc
          .columns(["session_id", "position"])
          .doUpdateSet({ uid: row.uid, prompt: row.prompt, created_at: row.created_at }),
      ),
);

/**
 * Keeps the prompt of the answer at that place (a new answer there takes the place of the
 * old one's), and now and then deletes every prompt past its day.
 */
export async function keepAnswerPrompt(
  db: Kysely<Database>,
  values: AnswerPromptValues,
  now: number,
): Promise<void> {
  writesSinceSweep += 1;
  if (writesSinceSweep >= WRITES_PER_SWEEP) {
    writesSinceSweep = 0;
    await db.deleteFrom("answer_prompts").where("created_at", "<", cutoff(now)).execute();
  }
  await keepPrompt(db, {
    uid: values.uid,
    session_id: values.sessionId,
    position: values.position,
    prompt: values.prompt,
    created_at: new Date(now).toISOString(),
  });
}

/** The prompt of the owner's answer at that place, unless it is past its day. */
export async function answerPromptOf(
  db: Kysely<Database>,
  uid: string,
  sessionId: string,
  position: number,
  now: number,
): Promise<{ prompt: string; created_at: string } | undefined> {
  await db.deleteFrom("answer_prompts").where("created_at", "<", cutoff(now)).execute();
  return db
    .selectFrom("answer_prompts")
    .select(["prompt", "created_at"])
    .where("uid", "=", uid)
    .where("session_id", "=", sessionId)
    .where("position", "=", position)
    .executeTakeFirst();
}

/** Deletes a session's kept prompts: those of some places, or all. */
export async function forgetAnswerPrompts(
  db: Kysely<Database>,
  sessionId: string,
  positions?: number[],
): Promise<void> {
  let query = db.deleteFrom("answer_prompts").where("session_id", "=", sessionId);
  if (positions) query = query.where("position", "in", positions);
  await query.execute();
}
