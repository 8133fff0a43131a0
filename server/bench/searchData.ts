import { performance } from "node:perf_hooks";
import type { Kysely } from "kysely";
import { searchTerms, snippetOf } from "../src/chats/searchText.js";
import { searchMessages } from "../src/db/queries/messageSearch.js";
import type { Database } from "../src/db/schema.js";

// The chats the search benchmarks search: 1,000 users with 10 chats of 100 messages each, the
// words drawn by a Zipf-like law from a fixed vocabulary, the same on every run.

export const USERS = 1_000;
export const CHATS_PER_USER = 10;
export const MESSAGES_PER_CHAT = 100;
export const MESSAGES = USERS * CHATS_PER_USER * MESSAGES_PER_CHAT;
const WORDS_PER_MESSAGE = 12;
const VOCABULARY = 20_000;
const QUERIES = 500;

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
export const sentence = () => Array.from({ length: WORDS_PER_MESSAGE }, word).join(" ");

export interface BenchMessage {
  sessionId: string;
  uid: string;
  position: number;
  text: string;
  isUser: boolean;
  time: string;
}

/** Every chat (its session, user and time) and then each of its messages, in order. */
export function* benchChats(): Generator<{
  sessionId: string;
  uid: string;
  time: string;
  messages: BenchMessage[];
}> {
  for (let user = 0; user < USERS; user += 1) {
    for (let index = 0; index < CHATS_PER_USER; index += 1) {
      const sessionId = `s-${user}-${index}`;
      const uid = `user-${user}`;
      const time = new Date(
        Date.UTC(2026, 0, 1) + (user * CHATS_PER_USER + index) * 1000,
      ).toISOString();
      const messages = Array.from({ length: MESSAGES_PER_CHAT }, (_, position) => ({
        sessionId,
        uid,
        position,
        text: sentence(),
        isUser: position % 2 === 0,
        time,
      }));
      yield { sessionId, uid, time, messages };
    }
  }
}

const percentile = (sorted: number[], share: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;

/**
 * Median and 99th percentile of two-word queries (a common word and a less common one, as people
 * search) by random users, each with its snippets made, and the messages found on average.
 */
export async function timeTwoWordQueries(
  db: Kysely<Database>,
): Promise<{ medianMs: number; p99Ms: number; foundOnAverage: number }> {
  const latencies: number[] = [];
  let hits = 0;
  for (let query = 0; query < QUERIES; query += 1) {
    const uid = `user-${Math.floor(next() * USERS)}`;
    const text = `${vocabulary[2 + Math.floor(next() * 18)]} ${vocabulary[20 + Math.floor(next() * 80)]}`;
    const started = performance.now();
    const terms = searchTerms(text);
    const found = await searchMessages(db, uid, terms, 50);
    for (const message of found) snippetOf(message.text, terms);
    latencies.push(performance.now() - started);
    hits += found.length;
  }
  latencies.sort((a, b) => a - b);
  return {
    medianMs: percentile(latencies, 0.5),
    p99Ms: percentile(latencies, 0.99),
    foundOnAverage: hits / QUERIES,
  };
}
