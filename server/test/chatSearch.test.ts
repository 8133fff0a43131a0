/*
 * Checks chat search end to end: each test records chats, asks /searchChats as a signed-in user
 * and compares the session ids and message positions that come back. The tests share one server
 * and its database, and nothing here clears it in between, so they keep apart by user id. Some
 * also change or remove messages through the query functions, or rebuild the search structures, to
 * show that results follow what is stored.
 */
import { type Kysely, SqliteAdapter, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { addAlternative } from "../src/db/queries/alternatives.js";
import { deleteLastExchange } from "../src/db/queries/chats.js";
import { deleteUserData } from "../src/db/queries/users.js";
import { createMessageSearch } from "../src/db/searchMigration.js";
import { chatFixtures } from "./chatFixtures.js";
import { callJson, testServerForFile } from "./serverFixtures.js";

const server = testServerForFile();
const { call, chatWith, found, heldAnswer } = chatFixtures(server, "search");

describe("search", () => {
  it("finds only the caller's own messages, both sides, newest chat first", async () => {
    const older = await chatWith("sue", [
      ["Tell me about quantum foam", "Quantum foam is spacetime at tiny scales"],
    ]);
    const newer = await chatWith("sue", [["Is foam quantum too?", "Only quantum foam is"]]);
    await chatWith("sam", [["quantum foam for sam", "quantum foam"]]);
    // A message must hold both words, in whatever order: "Is foam quantum too?" matches at
    // position 0. Within a chat the later message comes first.
    expect(await found("sue", "quantum foam")).toEqual([
      { sessionId: newer, positions: [1, 0] },
      { sessionId: older, positions: [1, 0] },
    ]);
    expect((await found("sam", "quantum foam")).map((result) => result.sessionId)).not.toContain(
      older,
    );
    // The query's case does not matter. A range is a start and an end offset, end excluded:
    // "Quantum foam is " takes 16 characters and "spacetime" 9, which gives [16, 25].
    const answer = await call("sue", "/searchChats", { query: "SPACETIME", limit: 5 });
    expect(answer.json).toMatchObject({
      results: [
        {
          sessionId: older,
          title: "Tell me about quantum foam",
          matches: [
            {
              position: 1,
              isUserMessage: false,
              snippet: "Quantum foam is spacetime at tiny scales",
              ranges: [[16, 25]],
            },
          ],
        },
      ],
    });
  });

  it.each([
    ['"'],
    ["*"],
    ["NEAR("],
    ["-"],
    [":"],
    ["OR"],
    ['owner : "x"'],
    ["text:*"],
    ["a OR b NOT c"],
    ["!!&|"],
  ])("takes %s as words, never as the engine's syntax", async (query) => {
    await chatWith("syd", [["a b c or not near text owner x", "ok"]]);
    expect((await call("syd", "/searchChats", { query })).status).toBe(200);
  });

  it("finds words with combining marks, and accented words without their accents", async () => {
    // The Hindi words hold vowel signs that Unicode classes as marks, not letters, so splitting at
    // every non-letter would tear them apart.
    const sessionId = await chatWith("uma", [["किताब पढ़ो", "Un café crème"]]);
    expect(await found("uma", "किताब")).toEqual([{ sessionId, positions: [0] }]);
    expect(await found("uma", "पढ़ो")).toEqual([{ sessionId, positions: [0] }]);
    expect(await found("uma", "café")).toEqual([{ sessionId, positions: [1] }]);
  });

  it("reads an operator word as a word: OR finds only messages holding it", async () => {
    await chatWith("ori", [
      ["apples", "pears"],
      ["apples or pears", "either"],
    ]);
    // Read as an operator, OR would also bring in positions 0 and 1, which hold one fruit each.
    expect((await found("ori", "apples OR pears"))[0]?.positions).toEqual([2]);
  });

  it("follows every write: a new version, deleting the last exchange, an account's removal", async () => {
    const sessionId = await chatWith("kit", [
      ["First question", "Old answer"],
      ["Second question", "Last answer"],
    ]);
    await addAlternative(server.db, sessionId, 1, "Fresh reply", "2026-01-02T00:00:00.000Z");
    expect(await found("kit", "old")).toEqual([]);
    expect(await found("kit", "fresh reply")).toEqual([{ sessionId, positions: [1] }]);
    // Removes positions 2 and 3. "First question" stays, so the last search of this test comes
    // back empty only through the account's removal.
    await deleteLastExchange(server.db, sessionId);
    expect(await found("kit", "last")).toEqual([]);
    await deleteUserData(server.db, "kit");
    expect(await found("kit", "question")).toEqual([]);
  });

  it("answers a search during a write with the state before or after it", async () => {
    const sessionId = await chatWith("wes", [["Ping", "Pong"]]);
    const held = await heldAnswer("wes", sessionId);
    expect(await found("wes", "held")).toEqual([]);
    held.gate.open();
    await held.stream.ended;
    await server.registry.idle();
    expect(await found("wes", "held")).toEqual([{ sessionId, positions: [3] }]);
  });

  it("finds the messages recorded before the search existed, once the database is migrated", async () => {
    // On SQLite the search is a table with three triggers, elsewhere an index. The triggers
    // outlast the table, so they are dropped by name before chatWith writes again.
    if (server.db.getExecutor().adapter instanceof SqliteAdapter) {
      await sql`drop table message_search`.execute(server.db);
      for (const name of ["insert", "update", "delete"]) {
        // A trigger's name is an identifier and cannot be a bound parameter, which is what the
        // plain sql tag would make of it.
        await sql.raw(`drop trigger messages_search_${name}`).execute(server.db);
      }
    } else {
      await sql`drop index messages_search`.execute(server.db);
    }
    // Written while no search structure exists, so only the step below can make it findable.
    const sessionId = await chatWith("old", [["Recorded long ago", "Before any index"]]);
    // The step itself: later steps stand after it, so the migrator cannot be made to run it again.
    await createMessageSearch(server.db as unknown as Kysely<unknown>);
    expect(await found("old", "long ago")).toEqual([{ sessionId, positions: [0] }]);
    // A write after the step shows that new messages are picked up again.
    const later = await chatWith("old", [["Recorded long after", "With the index"]]);
    expect(await found("old", "recorded long")).toEqual([
      { sessionId: later, positions: [0] },
      { sessionId, positions: [0] },
    ]);
  });

  it("needs a signed-in caller and bounds the query", async () => {
    expect((await callJson(server, "/searchChats", { body: { query: "x" } })).status).toBe(401);
    expect((await call("sue", "/searchChats", { query: "x".repeat(201) })).status).toBe(400);
    expect((await call("sue", "/searchChats", { query: "x", limit: 201 })).status).toBe(400);
  });
});
