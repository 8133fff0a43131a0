// Over 300 lines: the migration steps are the schema's history, one per release, in the order every
// database has run them; read in one place, each step shows what the one before it left.
import { type Kysely, SqliteAdapter, sql } from "kysely";
import { type Migration, Migrator } from "kysely/migration";
import { moveCardsToTheirColumn } from "./cardMigration.js";
import type { Database } from "./schema.js";
import { createMessageSearch, queueMessageSearch } from "./searchMigration.js";

/** Counts the ranked chats recorded so far into the (empty) counter tables. */
export async function fillCharacterCounts<Tables>(db: Kysely<Tables>): Promise<void> {
  await sql`insert into character_people (character_id, user_id, chats)
    select assistant_id, user_id, count(*) from chats
    where assistant_id is not null and ranked = 1 group by assistant_id, user_id`.execute(db);
  await sql`insert into character_counts (character_id, people)
    select character_id, count(*) from character_people group by character_id`.execute(db);
}

/**
 * Written with the schema builder only, so the same steps create the tables on SQLite and
 * PostgreSQL. Timestamps are ISO 8601 texts in UTC, which sort as they read.
 */
const migrations: Record<string, Migration> = {
  "0001_initial": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("users")
        .addColumn("uid", "text", (col) => col.primaryKey())
        .addColumn("email", "text")
        .addColumn("photo_url", "text")
        .addColumn("username", "text")
        .addColumn("role", "text")
        .addColumn("instructions", "text")
        .addColumn("last_seen", "text")
        .addColumn("created_at", "text", (col) => col.notNull())
        .addColumn("updated_at", "text", (col) => col.notNull())
        .execute();
      await db.schema.createIndex("users_email").on("users").column("email").execute();

      await db.schema
        .createTable("characters")
        .addColumn("id", "text", (col) => col.primaryKey())
        .addColumn("name", "text", (col) => col.notNull())
        .addColumn("type", "text")
        .addColumn("profile", "text")
        .addColumn("categories", "text")
        .addColumn("introduction", "text")
        .addColumn("instructions", "text")
        .addColumn("private", "integer", (col) => col.notNull().defaultTo(0))
        .addColumn("created_by", "text")
        .addColumn("extra", "text", (col) => col.notNull().defaultTo("{}"))
        .addColumn("created_at", "text", (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex("characters_visibility")
        .on("characters")
        .columns(["private", "created_by"])
        .execute();

      await db.schema
        .createTable("chats")
        .addColumn("session_id", "text", (col) => col.primaryKey())
        .addColumn("user_id", "text", (col) => col.notNull())
        .addColumn("assistant", "text", (col) => col.notNull())
        .addColumn("assistant_id", "text")
        .addColumn("updated", "text", (col) => col.notNull())
        .execute();
      await db.schema.createIndex("chats_user").on("chats").column("user_id").execute();
      await db.schema.createIndex("chats_assistant").on("chats").column("assistant_id").execute();

      await db.schema
        .createTable("messages")
        .addColumn("session_id", "text", (col) =>
          col.notNull().references("chats.session_id").onDelete("cascade"),
        )
        .addColumn("position", "integer", (col) => col.notNull())
        .addColumn("text", "text", (col) => col.notNull())
        .addColumn("is_user_message", "integer", (col) => col.notNull())
        .addColumn("sender", "text", (col) => col.notNull())
        .addColumn("timestamp", "text", (col) => col.notNull())
        .addPrimaryKeyConstraint("messages_pk", ["session_id", "position"])
        .execute();

      await db.schema
        .createTable("usage")
        .addColumn("uid", "text", (col) => col.notNull())
        .addColumn("month", "text", (col) => col.notNull())
        .addColumn("exchanges", "integer", (col) => col.notNull())
        .addPrimaryKeyConstraint("usage_pk", ["uid", "month"])
        .execute();

      await db.schema
        .createTable("feedback")
        .addColumn("id", "text", (col) => col.primaryKey())
        .addColumn("uid", "text")
        .addColumn("kind", "text", (col) => col.notNull())
        .addColumn("text", "text", (col) => col.notNull())
        .addColumn("metadata", "text", (col) => col.notNull())
        .addColumn("created_at", "text", (col) => col.notNull())
        .execute();

      await db.schema
        .createTable("app_state")
        .addColumn("key", "text", (col) => col.primaryKey())
        .addColumn("value", "text", (col) => col.notNull())
        .execute();
    },
  },
  "0002_rate_counters": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("rate_counters")
        .addColumn("bucket", "text", (col) => col.notNull())
        .addColumn("window_start", "bigint", (col) => col.notNull())
        .addColumn("hits", "integer", (col) => col.notNull())
        .addPrimaryKeyConstraint("rate_counters_pk", ["bucket", "window_start"])
        .execute();
      await db.schema
        .createIndex("rate_counters_window")
        .on("rate_counters")
        .column("window_start")
        .execute();
    },
  },
  "0003_character_counts": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("character_people")
        .addColumn("character_id", "text", (col) => col.notNull())
        .addColumn("user_id", "text", (col) => col.notNull())
        .addColumn("chats", "integer", (col) => col.notNull())
        .addPrimaryKeyConstraint("character_people_pk", ["character_id", "user_id"])
        .execute();
      await db.schema
        .createIndex("character_people_user")
        .on("character_people")
        .column("user_id")
        .execute();
      await db.schema
        .createTable("character_counts")
        .addColumn("character_id", "text", (col) => col.primaryKey())
        .addColumn("people", "integer", (col) => col.notNull())
        .execute();
      // Every chat counted then: the chats had no "ranked" column yet.
      await sql`insert into character_people (character_id, user_id, chats)
        select assistant_id, user_id, count(*) from chats
        where assistant_id is not null group by assistant_id, user_id`.execute(db);
      await sql`insert into character_counts (character_id, people)
        select character_id, count(*) from character_people group by character_id`.execute(db);
    },
  },
  // Where several processes share PostgreSQL, the answer being written in a session is a row,
  // so that any process can refuse a second one, follow it or stop it. SQLite keeps it unused.
  "0004_answers_in_flight": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("answers_in_flight")
        .addColumn("session_id", "text", (col) => col.primaryKey())
        .addColumn("answer_id", "text", (col) => col.notNull().unique())
        .addColumn("user_id", "text", (col) => col.notNull())
        .addColumn("user_text", "text", (col) => col.notNull())
        .addColumn("text", "text", (col) => col.notNull().defaultTo(""))
        .addColumn("expires_at", "bigint", (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex("answers_in_flight_user")
        .on("answers_in_flight")
        .column("user_id")
        .execute();
    },
  },
  "0005_answer_alternatives": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("messages").addColumn("alternatives", "text").execute();
    },
  },
  // A first answer has no chat yet: the row carries what the chat list shows for it.
  "0006_answers_in_flight_chat": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("answers_in_flight")
        .addColumn("assistant", "text", (col) => col.notNull().defaultTo(""))
        .execute();
      await db.schema.alterTable("answers_in_flight").addColumn("assistant_id", "text").execute();
      await db.schema
        .alterTable("answers_in_flight")
        .addColumn("asked_at", "text", (col) => col.notNull().defaultTo(""))
        .execute();
    },
  },
  "0007_picture_calls": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("picture_calls")
        .addColumn("description_hash", "text", (col) => col.primaryKey())
        .addColumn("calls", "integer", (col) => col.notNull())
        .execute();
    },
  },
  // An answer's text as pieces, one row each: appending a piece writes only the piece, where
  // rewriting one growing text per piece cost time in the answer's length (quadratic in all).
  "0008_answer_pieces": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("answer_pieces")
        .addColumn("answer_id", "text", (col) =>
          col.notNull().references("answers_in_flight.answer_id").onDelete("cascade"),
        )
        .addColumn("start", "integer", (col) => col.notNull())
        .addColumn("text", "text", (col) => col.notNull())
        .addPrimaryKeyConstraint("answer_pieces_key", ["answer_id", "start"])
        .execute();
      await sql`insert into answer_pieces (answer_id, start, text)
        select answer_id, 0, text from answers_in_flight where text <> ''`.execute(db);
      // The old text column stays: during a rolling restart the processes of the previous
      // release still write their answers' pieces into it. This build neither reads nor writes it.
    },
  },
  // Whether a chat counts in the ranking. The chats so far were all counted, and stay so: which
  // of them anonymous accounts made was never stored. Processes of the previous release, during
  // a rolling restart, insert chats without it, which are counted as they count them.
  "0009_chats_ranked": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable("chats")
        .addColumn("ranked", "integer", (col) => col.notNull().defaultTo(1))
        .execute();
    },
  },
  // Which process holds a session: its advisory lock, which the server drops when the process
  // dies, frees the session at once instead of when the row lapses.
  "0010_answers_in_flight_owner": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("answers_in_flight").addColumn("owner_lock", "bigint").execute();
    },
  },
  // A title the user gave (none: the first message of the user names it) and the session a
  // branch was made from.
  "0011_conversation_titles": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("chats").addColumn("title", "text").execute();
      await db.schema.alterTable("chats").addColumn("branched_from", "text").execute();
    },
  },
  "0012_message_search": { up: createMessageSearch },
  // A character's card in a column of its own, beside its size: lists read every row but no
  // card (20 large cards made the catalogue 14–23 MB), and an account's cards are summed.
  "0013_character_cards": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("characters").addColumn("card", "text").execute();
      await db.schema
        .alterTable("characters")
        .addColumn("card_bytes", "integer", (col) => col.notNull().defaultTo(0))
        .execute();
      await moveCardsToTheirColumn(db);
    },
  },
  // Who the user is in a chat: a name and a description that go into the prompt, one default.
  "0014_personas": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("personas")
        .addColumn("id", "text", (col) => col.primaryKey())
        .addColumn("uid", "text", (col) => col.notNull())
        .addColumn("name", "text", (col) => col.notNull())
        .addColumn("description", "text", (col) => col.notNull())
        .addColumn("picture", "text")
        .addColumn("is_default", "integer", (col) => col.notNull().defaultTo(0))
        .addColumn("created_at", "text", (col) => col.notNull())
        .execute();
      await db.schema.createIndex("personas_uid").on("personas").column("uid").execute();
    },
  },
  // The prompt each answer was made from, for its owner to read for a day.
  "0015_answer_prompts": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("answer_prompts")
        .addColumn("session_id", "text", (col) => col.notNull())
        .addColumn("position", "integer", (col) => col.notNull())
        .addColumn("uid", "text", (col) => col.notNull())
        .addColumn("prompt", "text", (col) => col.notNull())
        .addColumn("created_at", "text", (col) => col.notNull())
        .addPrimaryKeyConstraint("answer_prompts_key", ["session_id", "position"])
        .execute();
      await db.schema
        .createIndex("answer_prompts_created")
        .on("answer_prompts")
        .column("created_at")
        .execute();
      await db.schema
        .createIndex("answer_prompts_uid")
        .on("answer_prompts")
        .column("uid")
        .execute();
    },
  },
  "0016_stopped_answers": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("messages").addColumn("stopped", "integer").execute();
    },
  },
  // A follower that comes back to another version or a continuation draws it where it belongs.
  "0017_answer_kinds": {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("answers_in_flight").addColumn("kind", "text").execute();
    },
  },
  // The client's id of a message: its key is what makes a message sent again (its answer lost
  // on the way) recorded once, by "insert … on conflict do nothing" in the recording transaction.
  "0018_message_ids": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("message_ids")
        .addColumn("session_id", "text", (col) => col.notNull())
        .addColumn("message_id", "text", (col) => col.notNull())
        .addColumn("answer_text", "text", (col) => col.notNull())
        .addPrimaryKeyConstraint("message_ids_key", ["session_id", "message_id"])
        .execute();
    },
  },
  "0019_message_search_queue": { up: queueMessageSearch },
};

// Steps are made on parallel branches and numbered ahead (0016 may run before 0013 lands), and
// each stands on its own: a database that ran a later-numbered step still runs an earlier new one.
const migratorFor = (db: Kysely<Database>) =>
  new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    allowUnorderedMigrations: true,
  });

/** The steps this build has that the database has not run yet (all of them on a new one). */
export async function pendingMigrations(db: Kysely<Database>): Promise<string[]> {
  const steps = await migratorFor(db).getMigrations();
  return steps.filter((step) => step.executedAt === undefined).map((step) => step.name);
}

async function runMigrator(db: Kysely<Database>): Promise<void> {
  const { error, results } = await migratorFor(db).migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error) {
    const step = failed ? ` at ${failed.migrationName}` : "";
    throw new Error(`Database migration failed${step}: ${String(error)}`);
  }
}

/**
 * Brings the database to the newest schema; fails with the step that could not run. Several
 * processes may start on one fresh database at once: on PostgreSQL the migrator holds a lock
 * for its transaction; on SQLite, where it takes none, the whole run holds the file's write
 * lock (BEGIN IMMEDIATE waits out another process's run), and so commits as one step.
 */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) return runMigrator(db);
  await db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      await runMigrator(connection);
      await sql`commit`.execute(connection);
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}
