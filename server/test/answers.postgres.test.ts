import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RELAY_APPLICATION_NAME } from "../src/answers/postgres/notificationHub.js";
import { appendPiecesAndNotify } from "../src/db/queries/answerPieces.js";
import { findInFlight } from "../src/db/queries/answersInFlight.js";
import { postStream } from "./answerStreams.js";
import {
  callJson,
  conversationBody,
  Gate,
  startTestServer,
  type TestServer,
  tokenFor,
} from "./serverFixtures.js";

// Two apps on one PostgreSQL database, each with its own registry and listening connection:
// they share nothing but the database, as two processes would.
let here: TestServer;
let there: TestServer;

beforeAll(async () => {
  here = await startTestServer();
  there = await startTestServer({ sharedDatabaseUrl: here.databaseUrl });
});

afterAll(async () => {
  await there?.close();
  await here?.close();
});

let sessionCounter = 0;
const newSession = () => `shared-session-${++sessionCounter}`;

/** An answer running on `here`, held after `holdAfter` pieces until the gate opens. */
async function heldHere(
  uid: string,
  options: { pieces?: string[]; holdAfter?: number; text?: string; sessionId?: string } = {},
) {
  const sessionId = options.sessionId ?? newSession();
  const gate = new Gate();
  const pieces = options.pieces ?? ["Half", " of", " it."];
  const holdAfter = options.holdAfter ?? 1;
  here.answers.play({ pieces, gate: { after: holdAfter, gate } });
  const stream = postStream(
    here,
    "/conversation",
    conversationBody({ id: sessionId, currentUserUid: uid, text: options.text ?? "Tell me" }),
    { token: tokenFor(uid) },
  );
  await gate.reached;
  const soFar = pieces.slice(0, holdAfter).join("");
  if (soFar !== "") await stream.received(soFar);
  // Pieces reach the database a moment after the engine made them: wait until another process
  // can read the text so far.
  await vi.waitFor(
    async () => {
      expect((await findInFlight(here.db, sessionId))?.text).toBe(soFar);
    },
    { timeout: 10_000, interval: 20 },
  );
  return { sessionId, gate, stream, soFar };
}

async function messagesOf(uid: string, sessionId: string) {
  const answer = await callJson(there, "/chats", {
    body: { currentUserUid: uid },
    token: tokenFor(uid),
  });
  const chats = answer.json as { sessionId: string; messages: { text: string }[] }[];
  return chats.find((chat) => chat.sessionId === sessionId)?.messages.map((m) => m.text);
}

describe("an answer running on one process, reached through another", () => {
  it("is resumed there: x-user-message, the text so far as one piece, the live pieces, once", async () => {
    const held = await heldHere("amy", {
      text: "Wie geht's? 😀",
      holdAfter: 2,
      pieces: ["One", " two", " three"],
    });
    held.stream.cut();
    const resumed = postStream(
      there,
      "/resumeAnswer",
      { sessionId: held.sessionId },
      {
        token: tokenFor("amy"),
      },
    );
    const { status, headers } = await resumed.response;
    expect(status).toBe(200);
    expect(decodeURIComponent(String(headers["x-user-message"]))).toBe("Wie geht's? 😀");
    await resumed.received("One two");
    held.gate.open();
    const end = await resumed.ended;
    expect(end.pieces[0]).toBe("One two");
    expect(end.text).toBe("One two three[DONE]");
    expect(await messagesOf("amy", held.sessionId)).toEqual(["Wie geht's? 😀", "One two three"]);
  });

  it("relays an answer larger than a notification can carry, without losing or repeating text", async () => {
    const big = "é".repeat(5000);
    const bigger = `${"😀".repeat(3000)}x`;
    const held = await heldHere("bo", { pieces: [big, bigger], holdAfter: 1 });
    const resumed = postStream(
      there,
      "/resumeAnswer",
      { sessionId: held.sessionId },
      {
        token: tokenFor("bo"),
      },
    );
    await resumed.received(big);
    held.gate.open();
    const end = await resumed.ended;
    expect(end.text).toBe(`${big}${bigger}[DONE]`);
  });

  it("is refused there with 409 while it runs, and another user is refused with 403", async () => {
    const held = await heldHere("cal");
    const calls = there.answers.requests.length;
    for (const [uid, status] of [
      ["cal", 409],
      ["dot", 403],
    ] as const) {
      const answer = await callJson(there, "/conversation", {
        body: conversationBody({ id: held.sessionId, currentUserUid: uid }),
        token: tokenFor(uid),
      });
      expect([uid, answer.status]).toEqual([uid, status]);
      expect(answer.json).toEqual({ error: expect.any(String) });
    }
    expect(there.answers.requests).toHaveLength(calls);
    const chats = await callJson(there, "/chats", {
      body: { currentUserUid: "cal" },
      token: tokenFor("cal"),
    });
    expect(chats.json).toEqual([
      expect.objectContaining({ sessionId: held.sessionId, messages: [], answering: true }),
    ]);
    held.gate.open();
    expect((await held.stream.ended).text).toBe("Half of it.[DONE]");
  });

  it.each([
    ["before any text", 0, { stopped: true, recorded: false }, undefined],
    ["mid-answer", 1, { stopped: true, recorded: true }, ["Tell me", "Half"]],
  ])(
    "is stopped there %s: %j, and every stream ends with [DONE]",
    async (_case, holdAfter, result, stored) => {
      const held = await heldHere("eli", { holdAfter });
      const resumed = postStream(
        there,
        "/resumeAnswer",
        { sessionId: held.sessionId },
        {
          token: tokenFor("eli"),
        },
      );
      await resumed.response;
      const stop = await callJson(there, "/stopAnswer", {
        body: { sessionId: held.sessionId },
        token: tokenFor("eli"),
      });
      expect(stop.json).toEqual(result);
      for (const end of await Promise.all([held.stream.ended, resumed.ended])) {
        expect(end.text).toBe(`${held.soFar}[DONE]`);
      }
      expect(await messagesOf("eli", held.sessionId)).toEqual(stored);
    },
  );

  it("is discarded by /deleteLastMessage there, leaving the recorded exchange", async () => {
    const sessionId = newSession();
    here.answers.play({ pieces: ["Kept answer"] });
    await postStream(
      here,
      "/conversation",
      conversationBody({ id: sessionId, currentUserUid: "fin", text: "Kept" }),
      {
        token: tokenFor("fin"),
      },
    ).ended;
    const held = await heldHere("fin", { sessionId });
    const chats = await callJson(there, "/chats", {
      body: { currentUserUid: "fin" },
      token: tokenFor("fin"),
    });
    expect(chats.json).toEqual([expect.objectContaining({ sessionId, answering: true })]);
    const deleted = await callJson(there, "/deleteLastMessage", {
      body: { sessionId },
      token: tokenFor("fin"),
    });
    expect(deleted.json).toEqual({ deleted: 0, discarded: true });
    expect((await held.stream.ended).text).toMatch(/^Half\[Error\] /);
    expect(await messagesOf("fin", sessionId)).toEqual(["Kept", "Kept answer"]);
  });

  it("is discarded by /clear there: the cleared chat does not come back", async () => {
    const held = await heldHere("gil");
    const cleared = await callJson(there, "/clear", {
      body: { id: held.sessionId, currentUser: "gil" },
      token: tokenFor("gil"),
    });
    expect(cleared.json).toEqual({ cleared: true });
    await held.stream.ended;
    await here.registry.idle();
    expect(await messagesOf("gil", held.sessionId)).toBeUndefined();
  });
});

describe("a row left by a process that died", () => {
  it("does not hold its session once it has lapsed", async () => {
    const sessionId = newSession();
    await here.db
      .insertInto("answers_in_flight")
      .values({
        session_id: sessionId,
        answer_id: "answer-of-a-dead-process",
        user_id: "ivo",
        user_text: "Lost",
        assistant: "Albert Einstein",
        assistant_id: "albert-einstein",
        asked_at: new Date(Date.now() - 120_000).toISOString(),
        expires_at: Date.now() - 60_000,
      })
      .execute();
    await here.db
      .insertInto("answer_pieces")
      .values({ answer_id: "answer-of-a-dead-process", start: 0, text: "Half of a lost answer" })
      .execute();
    const chats = await callJson(there, "/chats", {
      body: { currentUserUid: "ivo" },
      token: tokenFor("ivo"),
    });
    expect(chats.json).toEqual([]);
    const resumed = await callJson(there, "/resumeAnswer", {
      body: { sessionId },
      token: tokenFor("ivo"),
    });
    expect(resumed.status).toBe(204);
    there.answers.play({ pieces: ["Fresh"] });
    const answer = postStream(
      there,
      "/conversation",
      conversationBody({ id: sessionId, currentUserUid: "ivo", text: "Again" }),
      { token: tokenFor("ivo") },
    );
    expect((await answer.ended).text).toBe("Fresh[DONE]");
    expect(await messagesOf("ivo", sessionId)).toEqual(["Again", "Fresh"]);
    // The dead process's pieces went with its row, and one it sends late is not kept.
    const late = { start: 21, text: " and more", channel: "unheard", payload: "{}" };
    await appendPiecesAndNotify(here.db, [{ answerId: "answer-of-a-dead-process", ...late }]);
    const left = await here.db
      .selectFrom("answer_pieces")
      .select("text")
      .where("answer_id", "=", "answer-of-a-dead-process")
      .execute();
    expect(left).toEqual([]);
  });
});

describe("a relay connection that is lost", () => {
  it("is made again and listens again, so a stop still reaches the running process", async () => {
    const relays = () =>
      sql<{ pid: number; query: string }>`
        select pid, query from pg_stat_activity
        where datname = current_database() and application_name = ${RELAY_APPLICATION_NAME}`
        .execute(here.db)
        .then((result) => result.rows);
    expect(await relays()).toHaveLength(2);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and application_name = ${RELAY_APPLICATION_NAME}`.execute(
      here.db,
    );
    // Both come back, each having listened again to the command channel.
    await vi.waitFor(
      async () => {
        const rows = await relays();
        expect(rows.map((row) => row.query)).toEqual([
          "listen kestrava_answer_commands",
          "listen kestrava_answer_commands",
        ]);
      },
      { timeout: 15_000, interval: 100 },
    );
    const held = await heldHere("joy");
    const stop = await callJson(there, "/stopAnswer", {
      body: { sessionId: held.sessionId },
      token: tokenFor("joy"),
    });
    expect(stop.json).toEqual({ stopped: true, recorded: true });
    expect((await held.stream.ended).text).toBe("Half[DONE]");
  });
});

// Last: the refused side leaves its scripted answer unplayed.
describe("first answers of one new session on two processes at once", () => {
  it("takes one and refuses the other with 409 before anything streams", async () => {
    const sessionId = newSession();
    const gates = [new Gate(), new Gate()];
    here.answers.play({ pieces: ["From here"], gate: { after: 1, gate: gates[0] as Gate } });
    there.answers.play({ pieces: ["From there"], gate: { after: 1, gate: gates[1] as Gate } });
    const streams = [here, there].map((server) =>
      postStream(
        server,
        "/conversation",
        conversationBody({ id: sessionId, currentUserUid: "hal", text: "First!" }),
        { token: tokenFor("hal") },
      ),
    );
    const statuses = (await Promise.all(streams.map((stream) => stream.response))).map(
      (response) => response.status,
    );
    expect([...statuses].sort()).toEqual([200, 409]);
    for (const gate of gates) gate.open();
    const ends = await Promise.all(streams.map((stream) => stream.ended));
    const taken = ends.find((end) => end.status === 200);
    expect(taken?.text).toMatch(/^From (here|there)\[DONE\]$/);
    expect(JSON.parse(ends.find((end) => end.status === 409)?.text ?? "{}")).toEqual({
      error: expect.any(String),
    });
    expect(await messagesOf("hal", sessionId)).toHaveLength(2);
  });
});
