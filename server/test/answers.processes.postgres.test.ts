import type { ServerResponse } from "node:http";
import { setTimeout as delay } from "node:timers/promises";
import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RELAY_APPLICATION_NAME } from "../src/answers/postgres/notificationHub.js";
import { openDatabase } from "../src/db/connect.js";
import type { Database } from "../src/db/schema.js";
import { postStream } from "./answerStreams.js";
import { type AuthEmulator, EMULATOR_PROJECT, startAuthEmulator } from "./authEmulator.js";
import {
  type BackendGroup,
  type BackendProcess,
  startBackendProcesses,
} from "./backendProcesses.js";
import { type LoopbackServer, startLoopbackServer } from "./enginesLoopback.js";
import { callJson, conversationBody, Gate } from "./serverFixtures.js";
import { freshPostgresDatabase, type TestDatabase, testPostgresUrl } from "./testDatabase.js";

const chunk = (content: string, finish: string | null = null) =>
  `data: ${JSON.stringify({
    id: "c1",
    object: "chat.completion.chunk",
    created: 1,
    model: "m",
    choices: [{ index: 0, delta: { content }, finish_reason: finish }],
  })}\n\n`;

/** One completion the engine is asked for: "Half", then the rest once its gate opens. */
interface HeldCompletion {
  gate: Gate;
  /** Resolves when the backend hung up on the completion (its engine was aborted). */
  hungUp: Promise<void>;
}

let emulator: AuthEmulator;
let database: TestDatabase;
let engine: LoopbackServer;
let group: BackendGroup;
let db: Kysely<Database>;
let first: BackendProcess;
let second: BackendProcess;
const completions: HeldCompletion[] = [];

beforeAll(async () => {
  const serverUrl = testPostgresUrl();
  if (!serverUrl) throw new Error("these tests run in the postgres project only");
  engine = await startLoopbackServer(() => async (_request, response: ServerResponse) => {
    const gate = new Gate();
    const hungUp = new Promise<void>((resolve) => response.once("close", () => resolve()));
    completions.push({ gate, hungUp });
    response.writeHead(200, { "content-type": "text/event-stream" });
    response.write(chunk("Half"));
    await Promise.race([gate.opened, hungUp]);
    if (response.destroyed) return;
    response.end(`${chunk(" of it.", "stop")}data: [DONE]\n\n`);
  });
  emulator = await startAuthEmulator();
  database = await freshPostgresDatabase(serverUrl);
  group = await startBackendProcesses(2, {
    databaseUrl: database.url,
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: emulator.host,
      FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
      KESTRAVA_ENGINE: "openai",
      OPENAI_BASE_URL: `${engine.url}/v1`,
    },
  });
  [first, second] = group.processes as [BackendProcess, BackendProcess];
  db = openDatabase(database.url);
  // Starting processes is slow on a busy machine; the tests themselves are quick.
}, 180_000);

afterAll(async () => {
  await db?.destroy();
  await group?.stop();
  await engine?.close();
  await database?.drop();
  await emulator?.stop();
});

async function storedTexts(sessionId: string) {
  const rows = await db
    .selectFrom("messages")
    .select("text")
    .where("session_id", "=", sessionId)
    .orderBy("position")
    .execute();
  return rows.map((row) => row.text);
}

/** Asks on the first process and waits until its answer holds after "Half". */
async function askOnFirst(user: { uid: string; idToken: string }, sessionId: string) {
  const asked = completions.length;
  const stream = postStream(
    first,
    "/conversation",
    conversationBody({ id: sessionId, currentUserUid: user.uid, text: "Über alles?" }),
    { token: user.idToken },
  );
  await stream.received("Half");
  const completion = completions[asked];
  if (!completion) throw new Error("the engine was not asked");
  return { stream, completion };
}

describe("an answer started on one backend process", () => {
  it("is resumed and refused (409) through the other, and recorded once", async () => {
    const user = await emulator.signUp("resumer@example.com", "secret-password");
    const sessionId = "process-resume";
    const { stream, completion } = await askOnFirst(user, sessionId);
    stream.cut();

    const refused = await callJson(second, "/conversation", {
      body: conversationBody({ id: sessionId, currentUserUid: user.uid, text: "Again" }),
      token: user.idToken,
    });
    expect(refused.status).toBe(409);
    const resumed = postStream(second, "/resumeAnswer", { sessionId }, { token: user.idToken });
    const { status, headers } = await resumed.response;
    expect(status).toBe(200);
    expect(decodeURIComponent(String(headers["x-user-message"]))).toBe("Über alles?");
    await resumed.received("Half");
    completion.gate.open();
    const end = await resumed.ended;
    expect(end.pieces[0]).toBe("Half");
    expect(end.text).toBe("Half of it.[DONE]");
    expect(await storedTexts(sessionId)).toEqual(["Über alles?", "Half of it."]);
  });

  it("is stopped through the other: its engine is aborted and the partial answer kept", async () => {
    const user = await emulator.signUp("stopper@example.com", "secret-password");
    const sessionId = "process-stop";
    const { stream, completion } = await askOnFirst(user, sessionId);
    const stop = await callJson(second, "/stopAnswer", {
      body: { sessionId },
      token: user.idToken,
    });
    expect(stop.json).toEqual({ stopped: true, recorded: true });
    await completion.hungUp;
    expect((await stream.ended).text).toBe("Half[DONE]");
    expect(await storedTexts(sessionId)).toEqual(["Über alles?", "Half"]);
  });

  // Last: it kills the first process.
  it("frees its session at once when its process is killed", { timeout: 60_000 }, async () => {
    const user = await emulator.signUp("killed@example.com", "secret-password");
    const sessionId = "process-killed";
    await askOnFirst(user, sessionId);
    const resumed = postStream(second, "/resumeAnswer", { sessionId }, { token: user.idToken });
    await resumed.received("Half");

    first.child.kill("SIGKILL");
    await first.exited;
    // The server notices the closed connections and ends their backends, dropping the locks.
    const relays = () =>
      sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where application_name = ${RELAY_APPLICATION_NAME} and datname = current_database()`
        .execute(db)
        .then(({ rows }) => rows[0]?.n ?? 0);
    for (let wait = 0; (await relays()) > 1 && wait < 250; wait++) await delay(20);

    const chats = await callJson(second, "/chats", {
      body: { currentUserUid: user.uid },
      token: user.idToken,
    });
    expect(chats.json).toEqual([]);
    expect((await resumed.ended).text).toMatch(/^Half\[Error\] The answer was interrupted/);

    const asked = completions.length;
    const again = postStream(
      second,
      "/conversation",
      conversationBody({ id: sessionId, currentUserUid: user.uid, text: "Are you back?" }),
      { token: user.idToken },
    );
    expect((await again.response).status).toBe(200);
    await again.received("Half");
    completions[asked]?.gate.open();
    expect((await again.ended).text).toBe("Half of it.[DONE]");
  });
});
