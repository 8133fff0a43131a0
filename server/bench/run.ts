import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { openDatabase } from "../src/db/connect.js";
import { countCharacters, insertCharacter } from "../src/db/queries/characters.js";
import { createEngines } from "../src/engines/index.js";
import type { AnswerRequest } from "../src/engines/types.js";

const CONCURRENT_STREAMS = 200;
const SEQUENTIAL_STREAMS = 50;
const CATALOGUE_SIZE = 1000;
const CATALOGUE_REQUESTS = 400;
const CATALOGUE_CONCURRENCY = 16;

const tsx = fileURLToPath(new URL("../../node_modules/.bin/tsx", import.meta.url));
const benchServer = fileURLToPath(new URL("./benchServer.ts", import.meta.url));

/** Starts the backend in its own process and resolves with its address once it listens. */
async function startBackend(dataDir: string) {
  const child = spawn(tsx, [benchServer], {
    env: { ...process.env, BENCH_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  const lines = createInterface({ input: child.stdout });
  for await (const line of lines) {
    const { port } = JSON.parse(line) as { port: number };
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      async stop() {
        child.kill("SIGTERM");
        await exited;
      },
    };
  }
  throw new Error("The bench backend ended before it listened");
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

function conversation(index: number) {
  const uid = `bench-${index}`;
  return {
    uid,
    body: {
      id: `bench-session-${index}`,
      instructions: "Answer as yourself.",
      introduction: "I am Albert Einstein, the physicist.",
      text: `Tell me about light and time, question ${index}. Could you show some code?`,
      assistantName: "Albert Einstein",
      currentUserUid: uid,
      assistantId: "albert-einstein",
      beBrief: true,
      gpt4: false,
      isAnonymous: false,
    },
  };
}

interface StreamResult {
  pieces: string[];
  firstByteMs: number;
  /** When the last piece before the closing marker arrived. */
  lastAnswerPieceMs: number;
  endMs: number;
}

function stream(baseUrl: string, index: number): Promise<StreamResult> {
  const { uid, body } = conversation(index);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.request(
      `${baseUrl}/conversation`,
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
        const pieces: string[] = [];
        let firstByteMs = 0;
        let lastAnswerPieceMs = 0;
        response.on("data", (chunk: Buffer) => {
          const now = performance.now() - started;
          if (pieces.length === 0) firstByteMs = now;
          const piece = chunk.toString("utf8");
          if (piece !== "[DONE]") lastAnswerPieceMs = now;
          pieces.push(piece);
        });
        response.on("end", () =>
          resolve({ pieces, firstByteMs, lastAnswerPieceMs, endMs: performance.now() - started }),
        );
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end(payload);
  });
}

async function engineAlone(request: AnswerRequest, rounds: number) {
  const engines = createEngines({ engine: "offline", offlinePauseMs: 0, imageEngine: "offline" });
  let pieces = 0;
  const started = performance.now();
  for (let round = 0; round < rounds; round++) {
    for await (const _piece of engines.answers.streamAnswer(request, new AbortController().signal))
      pieces++;
  }
  return { pieces, ms: performance.now() - started };
}

async function main() {
  const dir = await mkdtemp(path.join(tmpdir(), "kestrava-bench-"));
  const backend = await startBackend(dir);
  const { baseUrl } = backend;
  // The bench reads what the backend recorded, and adds characters, through the same file.
  const db = openDatabase(`sqlite:${path.join(dir, "bench.db")}`);

  try {
    console.log(`${CONCURRENT_STREAMS} concurrent /conversation streams, offline engine, no pause`);
    const wallStart = performance.now();
    const results = await Promise.all(
      Array.from({ length: CONCURRENT_STREAMS }, (_, index) => stream(baseUrl, index)),
    );
    const wallMs = performance.now() - wallStart;
    const completed = results.filter((result) => result.pieces.at(-1) === "[DONE]").length;
    const chats = await db
      .selectFrom("chats")
      .select("session_id")
      .where("user_id", "like", "bench-%")
      .execute();
    const messages = await db
      .selectFrom("messages")
      .select(["session_id", "text", "sender"])
      .where("session_id", "like", "bench-session-%")
      .execute();
    const intact = results.filter((result, index) => {
      const answer = messages.find(
        (message) =>
          message.session_id === `bench-session-${index}` && message.sender === "assistant",
      );
      return answer?.text === result.pieces.slice(0, -1).join("");
    }).length;
    const ends = results.map((result) => result.endMs).sort((a, b) => a - b);
    console.log(`  completed with [DONE]: ${completed}/${CONCURRENT_STREAMS}`);
    console.log(
      `  chats recorded: ${chats.length}/${CONCURRENT_STREAMS}, messages: ${messages.length}/${2 * CONCURRENT_STREAMS}`,
    );
    console.log(
      `  answers recorded exactly as streamed: ${intact}/${CONCURRENT_STREAMS}, lost: ${CONCURRENT_STREAMS - intact}`,
    );
    console.log(
      `  wall time ${wallMs.toFixed(0)} ms; per stream median ${ends[Math.floor(ends.length / 2)]?.toFixed(1)} ms, slowest ${ends.at(-1)?.toFixed(1)} ms`,
    );

    console.log(`\nTime per piece, ${SEQUENTIAL_STREAMS} streams one after another`);
    let serverPieces = 0;
    let serverMs = 0;
    let wholeStreamMs = 0;
    for (let index = 0; index < SEQUENTIAL_STREAMS; index++) {
      const result = await stream(baseUrl, CONCURRENT_STREAMS + index);
      // From the first piece to the last one of the answer: the cost of passing pieces on.
      serverPieces += result.pieces.length - 2;
      serverMs += result.lastAnswerPieceMs - result.firstByteMs;
      wholeStreamMs += result.endMs;
    }
    const { body } = conversation(0);
    const alone = await engineAlone(
      {
        characterName: body.assistantName,
        introduction: body.introduction,
        instructions: body.instructions,
        history: [],
        text: body.text,
        beBrief: true,
        large: false,
      },
      SEQUENTIAL_STREAMS,
    );
    const perPieceServer = (serverMs * 1000) / serverPieces;
    const perPieceEngine = (alone.ms * 1000) / alone.pieces;
    console.log(
      `  through the server: ${perPieceServer.toFixed(1)} µs per piece (${serverPieces} pieces, first to last piece of each answer)`,
    );
    console.log(
      `  engine alone:       ${perPieceEngine.toFixed(2)} µs per piece (${alone.pieces} pieces)`,
    );
    console.log(
      `  whole request, from sending to the closing piece: ${(wholeStreamMs / SEQUENTIAL_STREAMS).toFixed(1)} ms per answer`,
    );
    console.log(`  ratio server/engine: ${(perPieceServer / perPieceEngine).toFixed(1)}`);

    const existing = await countCharacters(db);
    for (let index = existing; index < CATALOGUE_SIZE; index++) {
      await insertCharacter(db, {
        name: `Bench Character ${index}`,
        type: "character",
        categories: ["Fiction", index % 2 === 0 ? "Science" : "History"],
        introduction: `I am bench character number ${index}.`,
        instructions: "Stay in character.",
        private: index % 10 === 0,
        createdBy: `bench-${index % 7}`,
      });
    }
    console.log(
      `\n/characters with ${await countCharacters(db)} characters, ${CATALOGUE_REQUESTS} requests, ${CATALOGUE_CONCURRENCY} at a time`,
    );
    let next = 0;
    const catalogueStart = performance.now();
    await Promise.all(
      Array.from({ length: CATALOGUE_CONCURRENCY }, async () => {
        while (next < CATALOGUE_REQUESTS) {
          const uid = `bench-${next++ % 7}`;
          const response = await fetch(`${baseUrl}/characters`, {
            method: "POST",
            headers: { "content-type": "application/json", authorization: `Bearer ${uid}` },
            body: JSON.stringify({ currentUserUid: uid }),
          });
          if (response.status !== 200) throw new Error(`/characters answered ${response.status}`);
          await response.arrayBuffer();
        }
      }),
    );
    const catalogueSeconds = (performance.now() - catalogueStart) / 1000;
    console.log(`  ${(CATALOGUE_REQUESTS / catalogueSeconds).toFixed(0)} requests/s`);
  } finally {
    agent.destroy();
    await backend.stop();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
