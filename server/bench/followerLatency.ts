import http from "node:http";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { GoalSheet, millis } from "../../scripts/benchGoals.js";
import { freshPostgresDatabase } from "../test/testDatabase.js";
import { type BenchProcess, startBenchProcess } from "./benchProcess.js";
import { conversationBody } from "./conversationClient.js";
import { sharedNow, stampsIn } from "./pacedEngine.js";

// How late a follower on another process sees an answer's pieces: answers asked on each of the
// backends (paced engine, every piece stamped when produced), each followed with "/resumeAnswer"
// on the next backend once its first piece came. Pieces in the follower's first chunk (the text
// so far) are not counted: they are old by design.

function stream(
  agent: http.Agent,
  baseUrl: string,
  pathName: string,
  body: unknown,
  uid: string,
  onChunk: (text: string, first: boolean) => void,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      `${baseUrl}${pathName}`,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          authorization: `Bearer ${uid}`,
        },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          onChunk(chunk, text === "");
          text += chunk;
        });
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

export interface FollowerLatency {
  /** The most answers streaming at one moment. */
  peakInFlight: number;
  followed: number;
  /** Followers whose text was the asker's, exactly: nothing lost, repeated or out of order. */
  whole: number;
  /** How long every answer was in flight and followed at once. */
  steadyMs: number;
  /** Every piece a follower saw live, the ramp up and down included. */
  all: Latencies;
  /** Pieces produced while every answer was in flight and followed. */
  steady: Latencies;
}

interface Latencies {
  pieces: number;
  medianMs: number;
  p99Ms: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export async function followerLatency(
  backends: readonly BenchProcess[],
  answers: number,
  label: string,
): Promise<FollowerLatency> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  const timed: { stamp: number; latency: number }[] = [];
  /** From when the last follower was heard to when the first answer ended: all are in flight. */
  let allFollowedAt = 0;
  let firstEndedAt = Number.POSITIVE_INFINITY;
  let inFlight = 0;
  let peakInFlight = 0;
  let followed = 0;
  let whole = 0;
  await Promise.all(
    Array.from({ length: answers }, async (_, index) => {
      const uid = `bench-${label}-${index}`;
      const sessionId = `${label}-${index}`;
      const asker = backends[index % backends.length] as BenchProcess;
      const follower = backends[(index + 1) % backends.length] as BenchProcess;
      let following: Promise<{ status: number; text: string }> | undefined;
      inFlight++;
      peakInFlight = Math.max(peakInFlight, inFlight);
      const body = conversationBody(sessionId, uid, "Tell me about light and time.");
      const asked = await stream(
        agent,
        asker.baseUrl,
        "/conversation",
        body,
        uid,
        (_chunk, first) => {
          if (!first) return;
          following = stream(
            agent,
            follower.baseUrl,
            "/resumeAnswer",
            { sessionId },
            uid,
            (text, head) => {
              const seen = sharedNow();
              if (head) {
                allFollowedAt = Math.max(allFollowedAt, seen);
                return;
              }
              for (const stamp of stampsIn(text)) timed.push({ stamp, latency: seen - stamp });
            },
          );
        },
      );
      inFlight--;
      firstEndedAt = Math.min(firstEndedAt, sharedNow());
      const followedAnswer = await following;
      if (asked.status !== 200) throw new Error(`/conversation answered ${asked.status}`);
      if (followedAnswer?.status === 200) {
        followed++;
        if (followedAnswer.text === asked.text) whole++;
      }
    }),
  );
  agent.destroy();
  const all = timed.map((piece) => piece.latency).sort((a, b) => a - b);
  const steady = timed
    .filter((piece) => piece.stamp >= allFollowedAt && piece.stamp < firstEndedAt)
    .map((piece) => piece.latency)
    .sort((a, b) => a - b);
  return {
    peakInFlight,
    followed,
    whole,
    steadyMs: firstEndedAt - allFollowedAt,
    all: { pieces: all.length, medianMs: quantile(all, 0.5), p99Ms: quantile(all, 0.99) },
    steady: {
      pieces: steady.length,
      medianMs: quantile(steady, 0.5),
      p99Ms: quantile(steady, 0.99),
    },
  };
}

const PROCESSES = 3;
const PIECES = 60;
const PIECE_MS = 100;
const benchServer = fileURLToPath(new URL("./benchServer.ts", import.meta.url));

/**
 * Three backends on a fresh database of the cluster, 200 and then 1,000 answers of six seconds
 * in flight over them, each followed on another backend; reports the follower's piece latency.
 */
export async function relayLatencyGoals(clusterUrl: string, dataDir: string): Promise<GoalSheet> {
  const database = await freshPostgresDatabase(clusterUrl);
  const env = {
    BENCH_DATA_DIR: dataDir,
    BENCH_DATABASE_URL: database.url,
    BENCH_PACED_PIECES: String(PIECES),
    BENCH_PIECE_MS: String(PIECE_MS),
  };
  const first = await startBenchProcess(benchServer, env);
  const backends = [first];
  // One migrates and seeds first; the others find the database ready.
  for (let index = 1; index < PROCESSES; index++) {
    backends.push(await startBenchProcess(benchServer, env));
  }
  const goals = new GoalSheet();
  const stats = new pg.Client({ connectionString: database.url });
  await stats.connect();
  const commits = async () => {
    const { rows } = await stats.query<{ commits: string }>(
      "select xact_commit as commits from pg_stat_database where datname = current_database()",
    );
    return Number(rows[0]?.commits);
  };
  try {
    for (const answers of [200, 1_000]) {
      const before = await commits();
      const figures = await followerLatency(backends, answers, `relay-${answers}`);
      // The statistics collector reports a backend's counts within half a second.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const transactions = (await commits()) - before;
      console.log(
        `\n${answers} answers of ${PIECES} pieces (one each ${PIECE_MS} ms) on ${PROCESSES} processes, each followed on another: ${figures.peakInFlight} in flight at the peak, ${figures.followed} followed, ${figures.whole} of them whole; all at once for ${(figures.steadyMs / 1000).toFixed(1)} s`,
      );
      goals.report({
        label: "followers not whole",
        value: figures.followed - figures.whole + (answers - figures.followed),
        limit: 0,
        format: (value) => value.toFixed(0),
      });
      const { all, steady } = figures;
      console.log(
        `  every piece seen live (${all.pieces}, ramp up and down included): median ${millis(all.medianMs)}, p99 ${millis(all.p99Ms)}`,
      );
      console.log(
        `  database transactions in the round, every statement of the requests included: ${transactions} (${(transactions / (answers * PIECES)).toFixed(2)} per piece produced)`,
      );
      console.log(`  pieces produced while all ${answers} were in flight (${steady.pieces}):`);
      goals.report({
        label: "a piece seen by a follower elsewhere, median",
        value: steady.medianMs,
        limit: 50,
        format: millis,
      });
      goals.report({
        label: "a piece seen by a follower elsewhere, p99",
        value: steady.p99Ms,
        limit: 150,
        format: millis,
      });
    }
  } finally {
    await stats.end();
    await Promise.all(backends.map((backend) => backend.stop()));
    await database.drop();
  }
  return goals;
}
