/*
 * Times two-word searches on a PostgreSQL database it creates, fills and discards with its
 * cluster. Chats go in one row at a time while their messages gather in a shared batch that is
 * flushed whenever it is full and once more at the end. Indexing and statistics follow, and only
 * then do the timed queries run.
 */
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import pg from "pg";
import { millis } from "../../scripts/benchGoals.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { startPostgresCluster } from "../test/postgresCluster.js";
import { benchChats, MESSAGES, timeTwoWordQueries, USERS } from "./searchData.js";

// The search of search.ts on PostgreSQL, on a throwaway cluster: the same 1,000,000 messages,
// written in multi-row inserts with the GIN index dropped and built again after, as a
// migration on a full table builds it. Figures only: the goals are SQLite's.

const ROWS_PER_INSERT = 1_000;

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("create database bench_search");
    await admin.end();
    // A PostgreSQL connection is bound to one database, so the new one needs a URL of its own.
    const url = new URL(cluster.url);
    url.pathname = "/bench_search";
    const db = openDatabase(url.toString());
    await migrateToLatest(db);
    const filling = performance.now();
    await sql`drop index messages_search`.execute(db);
    let batch: unknown[][] = [];
    const flush = async () => {
      // An insert with an empty values list is a syntax error, and the last flush finds nothing
      // left when the batches divide evenly.
      if (batch.length === 0) return;
      const rows = sql.join(batch.map((row) => sql`(${sql.join(row)})`));
      await sql`insert into messages (session_id, position, text, is_user_message, sender, timestamp)
        values ${rows}`.execute(db);
      batch = [];
    };
    for (const { sessionId, uid, time, messages } of benchChats()) {
      await db
        .insertInto("chats")
        .values({
          session_id: sessionId,
          user_id: uid,
          assistant: "Bench",
          assistant_id: "bench",
          updated: time,
          ranked: 1,
          title: null,
          branched_from: null,
        })
        .execute();
      for (const row of messages) {
        batch.push([
          sessionId,
          row.position,
          row.text,
          row.isUser ? 1 : 0,
          row.isUser ? "user" : "assistant",
          time,
        ]);
        // Six parameters a row make 6,000 per insert, well under PostgreSQL's 65,535; at 100
        // messages a chat, this flushes every tenth chat.
        if (batch.length >= ROWS_PER_INSERT) await flush();
      }
    }
    await flush();
    // An index expression must be immutable, which to_tsvector is only with its configuration
    // named.
    await sql`create index messages_search on messages using gin (to_tsvector('simple', text))`.execute(
      db,
    );
    await sql`analyze`.execute(db);
    const fillSeconds = (performance.now() - filling) / 1000;
    console.log(
      `search (PostgreSQL): ${MESSAGES} messages of ${USERS} users written and indexed in ${fillSeconds.toFixed(1)} s`,
    );
    // Queries draw from the generator that made the texts, so they repeat between runs only if the
    // whole fill comes first.
    const queries = await timeTwoWordQueries(db);
    console.log(
      `  two-word queries: ${queries.foundOnAverage.toFixed(1)} messages found on average`,
    );
    console.log(`  median two-word search (PostgreSQL): ${millis(queries.medianMs)}`);
    console.log(`  p99 two-word search (PostgreSQL): ${millis(queries.p99Ms)}`);
    await db.destroy();
  } finally {
    await cluster.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
