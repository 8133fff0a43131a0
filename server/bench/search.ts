import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import SqliteDatabase from "better-sqlite3";
import { GoalSheet, millis, ratio } from "../../scripts/benchGoals.js";
import { searchTerms, snippetOf } from "../src/chats/searchText.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { recordExchange } from "../src/db/queries/chats.js";
import { searchMessages } from "../src/db/queries/messageSearch.js";

// Search over 1,000,000 messages of 1,000 users on SQLite (10 chats of 100 messages each):
// the latency of two-word queries, and what keeping the index costs each recorded exchange.
// The data is written in bulk with the index's triggers off, then indexed in one statement,
// as the migration fills it. Recording alternates blocks of exchanges with the index kept and
// without (its triggers dropped), so that checkpoints and caches fall on both alike.

const USERS = 1_000;
const CHATS_PER_USER = 10;
const MESSAGES_PER_CHAT = 100;
const WORDS_PER_MESSAGE = 12;
const VOCABULARY = 20_000;
const QUERIES = 500;
const EXCHANGE_BLOCKS = 20;
const EXCHANGES_PER_BLOCK = 200;

/** A deterministic generator, so that every run searches the same text. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

const next = random(42);
const vocabulary = Array.from({ length: VOCABULARY }, (_, index) => `w${index.toString(36)}x`);
/** A word by a Zipf-like law: a few words are everywhere, most are rare. */
const word = () => vocabulary[Math.floor(VOCABULARY ** next()) - 1] ?? "w0x";
const sentence = () => Array.from({ length: WORDS_PER_MESSAGE }, word).join(" ");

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
    for (const name of ["insert", "update", "delete"])
      sqlite.exec(`drop trigger messages_search_${name}`);
    for (let user = 0; user < USERS; user += 1) {
      for (let index = 0; index < CHATS_PER_USER; index += 1) {
        const sessionId = `s-${user}-${index}`;
        const time = new Date(
          Date.UTC(2026, 0, 1) + (user * CHATS_PER_USER + index) * 1000,
        ).toISOString();
        chat.run(sessionId, `user-${user}`, time);
        for (let position = 0; position < MESSAGES_PER_CHAT; position += 1) {
          const isUser = position % 2 === 0;
          message.run(
            sessionId,
            position,
            sentence(),
            isUser ? 1 : 0,
            isUser ? "user" : "assistant",
            time,
          );
        }
      }
    }
    sqlite.exec(`insert into message_search (rowid, owner, text)
      select messages.rowid, hex(chats.user_id), messages.text
      from messages join chats on chats.session_id = messages.session_id`);
    sqlite.exec("insert into message_search (message_search) values ('optimize')");
    for (const { sql } of triggers) sqlite.exec(sql);
  })();
  sqlite.exec("analyze");
  sqlite.close();
}

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-search-bench-"));
  const file = path.join(dir, "search.sqlite");
  try {
    const setup = openDatabase(`sqlite:${file}`);
    await migrateToLatest(setup);
    await setup.destroy();
    const filling = performance.now();
    fill(file);
    console.log(
      `search: ${USERS * CHATS_PER_USER * MESSAGES_PER_CHAT} messages of ${USERS} users written and indexed in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
    );
    const db = openDatabase(`sqlite:${file}`);
    const latencies: number[] = [];
    let hits = 0;
    for (let query = 0; query < QUERIES; query += 1) {
      const uid = `user-${Math.floor(next() * USERS)}`;
      // A common word and a less common one, as people search.
      const text = `${vocabulary[2 + Math.floor(next() * 18)]} ${vocabulary[20 + Math.floor(next() * 80)]}`;
      const started = performance.now();
      const terms = searchTerms(text);
      const found = await searchMessages(db, uid, terms, 50);
      for (const message of found) snippetOf(message.text, terms);
      latencies.push(performance.now() - started);
      hits += found.length;
    }
    latencies.sort((a, b) => a - b);
    console.log(
      `  ${QUERIES} two-word queries, ${(hits / QUERIES).toFixed(1)} messages found on average`,
    );

    const blockMs = { indexed: [] as number[], plain: [] as number[] };
    const triggerSql = (
      await db
        .selectFrom("sqlite_master" as never)
        .select(["sql" as never])
        .where("type" as never, "=", "trigger" as never)
        .execute()
    ).map((row) => (row as { sql: string }).sql);
    let exchange = 0;
    const recordBlock = async () => {
      const started = performance.now();
      for (let index = 0; index < EXCHANGES_PER_BLOCK; index += 1) {
        const user = exchange % USERS;
        const time = new Date().toISOString();
        exchange += 1;
        await recordExchange(db, {
          sessionId: `s-${user}-${exchange % CHATS_PER_USER}`,
          uid: `user-${user}`,
          assistantName: "Bench",
          assistantId: "bench",
          ranked: true,
          userMessage: { text: sentence(), isUserMessage: true, sender: "user", timestamp: time },
          answer: { text: sentence(), isUserMessage: false, sender: "assistant", timestamp: time },
        });
      }
      return performance.now() - started;
    };
    const { sql } = await import("kysely");
    for (let block = 0; block < EXCHANGE_BLOCKS; block += 1) {
      blockMs.indexed.push(await recordBlock());
      for (const name of ["insert", "update", "delete"]) {
        await sql.raw(`drop trigger messages_search_${name}`).execute(db);
      }
      blockMs.plain.push(await recordBlock());
      for (const statement of triggerSql) await sql.raw(statement).execute(db);
    }
    await db.destroy();
    const total = (values: number[]) => values.reduce((sum, value) => sum + value, 0);
    const perExchange = (values: number[]) => total(values) / (values.length * EXCHANGES_PER_BLOCK);
    console.log(
      `  recording an exchange: ${millis(perExchange(blockMs.indexed))} with the index kept, ${millis(perExchange(blockMs.plain))} without`,
    );

    const goals = new GoalSheet();
    goals.report({
      label: "median two-word search (SQLite)",
      value: percentile(latencies, 0.5),
      limit: 20,
      format: millis,
    });
    goals.report({
      label: "p99 two-word search (SQLite)",
      value: percentile(latencies, 0.99),
      limit: 50,
      format: millis,
    });
    goals.report({
      label: "recording with the index kept / without it",
      value: total(blockMs.indexed) / total(blockMs.plain),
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
