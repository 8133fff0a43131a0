import { beforeAll, describe, expect, it } from "vitest";
import { type Exchange, recordExchange } from "../src/db/queries/chats.js";
import { callJson, testServerForFile, tokenFor } from "./serverFixtures.js";
import { testPostgresUrl } from "./testDatabase.js";

const server = testServerForFile();

/**
 * A PostgreSQL pool opens its connections one by one, a few milliseconds each, which would
 * space the racing transactions out. Holding eight transactions open together opens eight
 * connections first. (SQLite has one connection; its transactions run one after another.)
 */
beforeAll(async () => {
  if (!testPostgresUrl()) return;
  let arrived = 0;
  let allArrived: () => void = () => {};
  const together = new Promise<void>((resolve) => {
    allArrived = resolve;
  });
  await Promise.all(
    Array.from({ length: 8 }, () =>
      server.db.transaction().execute(async (trx) => {
        await trx.selectFrom("chats").select("session_id").limit(1).execute();
        if (++arrived === 8) allArrived();
        await together;
      }),
    ),
  );
});

function exchange(sessionId: string, uid: string, index: number): Exchange {
  const at = new Date(Date.UTC(2026, 0, 1, 12, 0, index)).toISOString();
  return {
    sessionId,
    uid,
    assistantName: "Albert Einstein",
    assistantId: "albert-einstein",
    ranked: true,
    userMessage: { text: `question ${index}`, isUserMessage: true, sender: "user", timestamp: at },
    answer: { text: `answer ${index}`, isUserMessage: false, sender: "assistant", timestamp: at },
  };
}

async function storedPositions(sessionId: string) {
  const rows = await server.db
    .selectFrom("messages")
    .select(["position", "text"])
    .where("session_id", "=", sessionId)
    .orderBy("position")
    .execute();
  return rows.map((row) => ({ position: Number(row.position), text: row.text }));
}

describe("recording exchanges that finish at the same time", () => {
  it.each([
    ["a new session", false],
    ["a session that has a chat already", true],
  ])("keeps every one of eight in %s, each question before its answer", async (_, existing) => {
    const sessionId = `race-${existing ? "old" : "new"}`;
    if (existing) await recordExchange(server.db, exchange(sessionId, "mia", 100));
    const results = await Promise.allSettled(
      Array.from({ length: 8 }, (_, index) =>
        recordExchange(server.db, exchange(sessionId, "mia", index)),
      ),
    );
    expect(results.filter((result) => result.status === "rejected")).toEqual([]);

    const stored = await storedPositions(sessionId);
    const expected = existing ? 18 : 16;
    expect(stored.map((row) => row.position)).toEqual(
      Array.from({ length: expected }, (_, i) => i),
    );
    for (let at = 0; at < stored.length; at += 2) {
      const index = stored[at]?.text.replace("question ", "");
      expect(stored[at + 1]?.text).toBe(`answer ${index}`);
    }
    const chats = await server.db
      .selectFrom("chats")
      .selectAll()
      .where("session_id", "=", sessionId)
      .execute();
    expect(chats).toHaveLength(1);
  });

  it("refuses to append to another user's session, even when both race", async () => {
    const results = await Promise.allSettled([
      recordExchange(server.db, exchange("contested", "owner", 0)),
      recordExchange(server.db, exchange("contested", "intruder", 1)),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    const chat = await server.db
      .selectFrom("chats")
      .selectAll()
      .where("session_id", "=", "contested")
      .executeTakeFirstOrThrow();
    const stored = await storedPositions("contested");
    expect(stored).toHaveLength(2);
    const owner = chat.user_id;
    const ownersIndex = owner === "owner" ? "0" : "1";
    expect(stored.map((row) => row.text)).toEqual([
      `question ${ownersIndex}`,
      `answer ${ownersIndex}`,
    ]);
    const listed = await callJson(server, "/chats", {
      body: { currentUserUid: owner },
      token: tokenFor(owner),
    });
    expect(listed.json).toHaveLength(1);
  });
});
