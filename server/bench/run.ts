import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildApp } from "../src/app.js";
import type { VerifyIdToken } from "../src/auth/caller.js";
import { openDatabase } from "../src/db/connect.js";
import { migrateToLatest } from "../src/db/migrations.js";
import { countCharacters, insertCharacter } from "../src/db/queries/characters.js";
import { createEngines } from "../src/engines/index.js";
import type { AnswerRequest } from "../src/engines/types.js";
import { seedCatalogue } from "../src/seed/loadSeed.js";

const CONCURRENT_STREAMS = 200;
const SEQUENTIAL_STREAMS = 50;
const CATALOGUE_SIZE = 1000;
const CATALOGUE_REQUESTS = 400;
const CATALOGUE_CONCURRENCY = 16;

const verifyIdToken: VerifyIdToken = async (token) =>
  token.startsWith("bench-") ? { uid: token, email: null, isAnonymous: false } : null;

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
        response.on("data", (chunk: Buffer) => {
          if (pieces.length === 0) firstByteMs = performance.now() - started;
          pieces.push(chunk.toString("utf8"));
        });
        response.on("end", () =>
          resolve({ pieces, firstByteMs, endMs: performance.now() - started }),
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
  const { db } = openDatabase(`sqlite:${path.join(dir, "bench.db")}`);
  await migrateToLatest(db);
  await seedCatalogue(db);
  const app = await buildApp({
    db,
    verifyIdToken,
    deleteAccount: async () => {},
    engines: createEngines({ engine: "offline", offlinePauseMs: 0, imageEngine: "offline" }),
    objectsDir: path.join(dir, "objects"),
    corsOrigins: [],
  });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const baseUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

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
    for (let index = 0; index < SEQUENTIAL_STREAMS; index++) {
      const result = await stream(baseUrl, CONCURRENT_STREAMS + index);
      serverPieces += result.pieces.length - 1;
      serverMs += result.endMs;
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
      `  through the server: ${perPieceServer.toFixed(1)} µs per piece (${serverPieces} pieces, request and recording included)`,
    );
    console.log(
      `  engine alone:       ${perPieceEngine.toFixed(2)} µs per piece (${alone.pieces} pieces)`,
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
    await app.close();
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
