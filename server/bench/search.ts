import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import SqliteDatabase from "better-sqlite3";
import { sql } from "kysely";
import { GoalSheet, millis, ratio } from "../../scripts/benchGoals.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { recordExchange } from "../src/db/queries/chats.js";
import {
  benchChats,
  CHATS_PER_USER,
  MESSAGES,
  sentence,
  timeTwoWordQueries,
  USERS,
} from "./searchData.js";

// Search over 1,000,000 messages of 1,000 users on SQLite (searchData.ts): the latency of
// two-word queries, and what keeping the index costs each recorded exchange. The data is
// written in bulk with the index's triggers off, then indexed in one statement, as the
// migration fills it. Recording alternates blocks of exchanges with the index kept and without
// (its triggers dropped), so that checkpoints and caches fall on both alike; each is timed one
// exchange at a time and with a block's exchanges asked at once.
// searchPostgres.ts prints the same search's figures on PostgreSQL.

const EXCHANGE_BLOCKS = 20;
const EXCHANGES_PER_BLOCK = 200;
const TRIGGERS = ["insert", "update", "delete"].map((name) => `messages_search_${name}`);

function fill(file: string): void {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = OFF");
  const triggers = sqlite
    .prepare(
      "select sql from sqlite_master where type = 'trigger' and name like 'messages_search_%'",
    )
    .all() as { sql: string }[];
  const chat = sqlite.prepare(
    "insert into chats (session_id, user_id, assistant, assistant_id, updated) values (?, ?, 'Bench', 'bench', ?)",
  );
  const message = sqlite.prepare(
    "insert into messages (session_id, position, text, is_user_message, sender, timestamp) values (?, ?, ?, ?, ?, ?)",
  );
  sqlite.transaction(() => {
    for (const name of TRIGGERS) sqlite.exec(`drop trigger ${name}`);
    for (const { sessionId, uid, time, messages } of benchChats()) {
      chat.run(sessionId, uid, time);
      for (const row of messages) {
        const sender = row.isUser ? "user" : "assistant";
        message.run(sessionId, row.position, row.text, row.isUser ? 1 : 0, sender, time);
      }
    }
    sqlite.exec(`insert into message_search (rowid, owner, text)
      select messages.rowid, hex(chats.user_id), messages.text
      from messages join chats on chats.session_id = messages.session_id`);
    sqlite.exec("insert into message_search (message_search) values ('optimize')");
    for (const { sql: statement } of triggers) sqlite.exec(statement);
  })();
  sqlite.exec("analyze");
  sqlite.close();
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-search-bench-"));
  const file = path.join(dir, "search.sqlite");
  try {
    const setup = openDatabase(`sqlite:${file}`);
    await migrateToLatest(setup);
    const triggerSql = (
      await sql<{ sql: string }>`select sql from sqlite_master where type = 'trigger'
        and name like 'messages_search_%'`.execute(setup)
    ).rows.map((row) => row.sql);
    await setup.destroy();
    const filling = performance.now();
    fill(file);
    const fillSeconds = (performance.now() - filling) / 1000;
    console.log(
      `search (SQLite): ${MESSAGES} messages of ${USERS} users written and indexed in ${fillSeconds.toFixed(1)} s`,
    );
    const db = openDatabase(`sqlite:${file}`);
    const queries = await timeTwoWordQueries(db);
    console.log(
      `  two-word queries: ${queries.foundOnAverage.toFixed(1)} messages found on average`,
    );

    let exchange = 0;
    const recordOne = () => {
      const user = exchange % USERS;
      const time = new Date().toISOString();
      exchange += 1;
      return recordExchange(db, {
        sessionId: `s-${user}-${exchange % CHATS_PER_USER}`,
        uid: `user-${user}`,
        assistantName: "Bench",
        assistantId: "bench",
        ranked: true,
        userMessage: { text: sentence(), isUserMessage: true, sender: "user", timestamp: time },
        answer: { text: sentence(), isUserMessage: false, sender: "assistant", timestamp: time },
      });
    };
    // One at a time (each exchange its own commit), or all of a block asked at once, as a
    // server under load asks them: those asked together are written in one batch.
    const recordBlock = async (together: boolean) => {
      const started = performance.now();
      if (together) await Promise.all(Array.from({ length: EXCHANGES_PER_BLOCK }, recordOne));
      else for (let index = 0; index < EXCHANGES_PER_BLOCK; index += 1) await recordOne();
      return performance.now() - started;
    };
    const blockMs = { indexed: 0, plain: 0, indexedTogether: 0, plainTogether: 0 };
    for (let block = 0; block < EXCHANGE_BLOCKS; block += 1) {
      blockMs.indexed += await recordBlock(false);
      blockMs.indexedTogether += await recordBlock(true);
      for (const name of TRIGGERS) await sql.raw(`drop trigger ${name}`).execute(db);
      blockMs.plain += await recordBlock(false);
      blockMs.plainTogether += await recordBlock(true);
      for (const statement of triggerSql) await sql.raw(statement).execute(db);
    }
    await db.destroy();
    const perExchange = (ms: number) => ms / (EXCHANGE_BLOCKS * EXCHANGES_PER_BLOCK);
    console.log(
      `  recording an exchange: ${millis(perExchange(blockMs.indexed))} with the index kept, ${millis(perExchange(blockMs.plain))} without`,
    );
    console.log(
      `  recording ${EXCHANGES_PER_BLOCK} exchanges asked at once: ${millis(perExchange(blockMs.indexedTogether))} each with the index kept, ${millis(perExchange(blockMs.plainTogether))} without`,
    );

    const goals = new GoalSheet();
    goals.report({
      label: "median two-word search (SQLite)",
      value: queries.medianMs,
      limit: 20,
      format: millis,
    });
    goals.report({
      label: "p99 two-word search (SQLite)",
      value: queries.p99Ms,
      limit: 50,
      format: millis,
    });
    goals.report({
      label: "recording with the index kept / without it",
      value: blockMs.indexed / blockMs.plain,
      limit: 1.2,
      format: ratio,
    });
    goals.report({
      label: `recording ${EXCHANGES_PER_BLOCK} at once, with the index kept / without it`,
      value: blockMs.indexedTogether / blockMs.plainTogether,
      limit: 1.2,
      format: ratio,
    });
    goals.summarise("\nsearch");
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
