import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.js";
import type { Database } from "../src/db/schema.js";
import { type AuthEmulator, EMULATOR_PROJECT, startAuthEmulator } from "./authEmulator.js";
import {
  type BackendGroup,
  type BackendProcess,
  startBackendProcesses,
} from "./backendProcesses.js";
import {
  callJson,
  conversationBody,
  type StreamedAnswer,
  streamConversation,
} from "./serverFixtures.js";
import { freshPostgresDatabase, type TestDatabase, testPostgresUrl } from "./testDatabase.js";

let emulator: AuthEmulator;
let database: TestDatabase;
let group: BackendGroup;
let db: Kysely<Database>;
let first: BackendProcess;
let second: BackendProcess;

beforeAll(async () => {
  const serverUrl = testPostgresUrl();
  if (!serverUrl) throw new Error("these tests run in the postgres project only");
  emulator = await startAuthEmulator();
  database = await freshPostgresDatabase(serverUrl);
  group = await startBackendProcesses(2, {
    databaseUrl: database.url,
    env: { FIREBASE_AUTH_EMULATOR_HOST: emulator.host, FIREBASE_PROJECT_ID: EMULATOR_PROJECT },
  });
  [first, second] = group.processes as [BackendProcess, BackendProcess];
  db = openDatabase(database.url);
  // Starting processes is slow on a busy machine; the tests themselves are quick.
}, 180_000);

afterAll(async () => {
  await db?.destroy();
  await group?.stop();
  await database?.drop();
  await emulator?.stop();
});

const outcome = (answer: StreamedAnswer) =>
  answer.status === 200 ? (answer.pieces.at(-1) ?? "") : `status ${answer.status}`;

async function storedMessages(sessionId: string) {
  return db
    .selectFrom("messages")
    .select(["position", "text", "sender"])
    .where("session_id", "=", sessionId)
    .orderBy("position")
    .execute();
}

describe("two backend processes on one PostgreSQL database", () => {
  it("list a character that the other one saved, at once", async () => {
    const maker = await emulator.signUp("maker@example.com", "secret-password");
    const saved = await callJson(first, "/saveCharacter", {
      token: maker.idToken,
      body: { name: "Harbour Pilot", type: "character", private: false, createdBy: maker.uid },
    });
    expect(saved.status).toBe(200);
    const id = (saved.json as { id: string }).id;

    const listed = await callJson(second, "/characters", { body: { currentUserUid: null } });
    expect(
      (listed.json as { characterMap: Record<string, unknown> }).characterMap[id],
    ).toMatchObject({
      name: "Harbour Pilot",
    });
  });

  it("record or refuse every one of concurrent first answers in one new session, never lose one", async () => {
    const user = await emulator.signUp("racer@example.com", "secret-password");
    const sessionId = "one-new-session";
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, index) =>
        streamConversation(
          index % 2 === 0 ? first : second,
          conversationBody({ id: sessionId, currentUserUid: user.uid, text: `Question ${index}` }),
          { token: user.idToken },
        ),
      ),
    );
    const outcomes = answers.map(outcome);
    expect(outcomes.filter((ending) => ending !== "[DONE]" && ending !== "status 409")).toEqual([]);
    const recorded = outcomes.filter((ending) => ending === "[DONE]").length;
    expect(recorded).toBeGreaterThan(0);

    const stored = await storedMessages(sessionId);
    expect(stored.map((row) => Number(row.position))).toEqual(
      Array.from({ length: recorded * 2 }, (_, position) => position),
    );
    expect(stored.filter((row) => row.sender === "user")).toHaveLength(recorded);
  });

  it("record one message sent at once to both, and answer it sent again with what was recorded", async () => {
    const user = await emulator.signUp("twice@example.com", "secret-password");
    const sessionId = "one-message-twice";
    const body = {
      ...conversationBody({ id: sessionId, currentUserUid: user.uid, text: "Only once" }),
      messageId: "0b8e3c5e-6f55-4c36-9d55-8c8a3c1e2f01",
    };
    const answers = await Promise.all(
      [first, second, first, second].map((backend) =>
        streamConversation(backend, body, { token: user.idToken }),
      ),
    );
    const outcomes = answers.map(outcome);
    expect(outcomes.filter((ending) => ending !== "[DONE]" && ending !== "status 409")).toEqual([]);
    const again = await streamConversation(second, body, { token: user.idToken });
    const recordedAnswer = answers.find((answer) => answer.status === 200)?.pieces.join("");
    expect(again.pieces.join("")).toBe(recordedAnswer);

    const stored = await storedMessages(sessionId);
    expect(stored.map((row) => row.text).filter((text) => text === "Only once")).toHaveLength(1);
    expect(stored).toHaveLength(2);
  });

  it("paint a new picture for a description whichever of them is asked next", async () => {
    const painter = await emulator.signUp("painter@example.com", "secret-password");
    const paint = async (backend: BackendProcess) => {
      const answer = await callJson(backend, "/image", {
        token: painter.idToken,
        body: { name: "A lighthouse keeper with a lantern" },
      });
      expect(answer.status).toBe(200);
      return (answer.json as { artifacts: { base64: string }[] }).artifacts[0]?.base64;
    };
    const pictures = [await paint(first), await paint(second), await paint(first)];
    expect(new Set(pictures).size).toBe(3);
  });

  it("record every first answer of many new sessions split over both", async () => {
    const user = await emulator.signUp("many@example.com", "secret-password");
    const sessions = Array.from({ length: 20 }, (_, index) => `parallel-${index}`);
    const answers = await Promise.all(
      sessions.map((sessionId, index) =>
        streamConversation(
          index % 2 === 0 ? first : second,
          conversationBody({ id: sessionId, currentUserUid: user.uid }),
          { token: user.idToken },
        ),
      ),
    );
    expect(answers.map(outcome)).toEqual(sessions.map(() => "[DONE]"));
    const chats = await callJson(second, "/chats", {
      token: user.idToken,
      body: { currentUserUid: user.uid },
    });
    expect((chats.json as unknown[]).length).toBe(20);
  });

  it("rename, branch and search a chat that the other one recorded", async () => {
    const user = await emulator.signUp("brancher@example.com", "secret-password");
    const sessionId = "shared-chat";
    const asked = await streamConversation(
      first,
      conversationBody({ id: sessionId, currentUserUid: user.uid, text: "Tell me of harbours" }),
      { token: user.idToken },
    );
    expect(outcome(asked)).toBe("[DONE]");
    const as = (backend: BackendProcess, path: string, body: unknown) =>
      callJson(backend, path, { body, token: user.idToken });
    expect((await as(second, "/renameChat", { sessionId, title: "Harbours" })).status).toBe(200);
    const branch = await as(second, "/branchChat", {
      sessionId,
      messagePosition: 0,
      newSessionId: "shared-branch",
    });
    expect(branch.status).toBe(200);
    const chats = (await as(first, "/chats", { currentUserUid: user.uid })).json as {
      sessionId: string;
      title: string;
      branchedFrom: string | null;
    }[];
    expect(
      chats.map(({ sessionId, title, branchedFrom }) => ({ sessionId, title, branchedFrom })),
    ).toEqual([
      { sessionId: "shared-branch", title: "Tell me of harbours", branchedFrom: sessionId },
      { sessionId, title: "Harbours", branchedFrom: null },
    ]);
    const found = (await as(first, "/searchChats", { query: "harbours" })).json as {
      results: { sessionId: string }[];
    };
    expect(found.results.map((result) => result.sessionId)).toEqual(["shared-branch", sessionId]);
  });
});
