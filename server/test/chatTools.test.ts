/*
 * Exercises a chat's life over HTTP: titles and renaming, deletion, branching, search, export and
 * import. The helpers at the top record exchanges straight into the database, read chats and
 * search results back through the server, and can hold an answer half written while a test does
 * something else to its chat. One server and database serve all tests and nothing is cleared in
 * between, so session ids and timestamps come from counters that run on, and tests keep apart by
 * user id or look a chat up by its session.
 */
import { SqliteAdapter, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { migrateToLatest } from "../src/db/migrations.js";
import { addAlternative } from "../src/db/queries/alternatives.js";
import { deleteLastExchange, recordExchange } from "../src/db/queries/chats.js";
import { deleteUserData } from "../src/db/queries/users.js";
import { postStream } from "./answerStreams.js";
import { callJson, conversationBody, Gate, testServerForFile, tokenFor } from "./serverFixtures.js";

const server = testServerForFile();
/**
 * Runs on across all tests, so a session id made here is not handed out twice in the shared
 * database.
 */
let sessionCounter = 0;
const newSession = () => `chat-tools-${++sessionCounter}`;

/**
 * The part of a chat from /chats that these tests read. It is applied with a cast, so nothing
 * checks the answer against it at run time.
 */
interface ChatRecord {
  sessionId: string;
  title: string;
  branchedFrom: string | null;
  assistantId: string | null;
  messages: {
    text: string;
    isUserMessage: boolean;
    alternatives?: string[];
    /**
     * Index of the shown version in alternatives, counted from 0: with two versions and the second
     * one chosen it is 1, and text equals alternatives[1].
     */
    alternative?: number;
  }[];
}

/**
 * Signs the request with the user's own token. A test of a caller who is not signed in has to use
 * callJson directly.
 */
const call = (uid: string, path: string, body: unknown) =>
  callJson(server, path, { body, token: tokenFor(uid) });

async function chatsOf(uid: string): Promise<ChatRecord[]> {
  return (await call(uid, "/chats", { currentUserUid: uid })).json as unknown as ChatRecord[];
}

/** Records a chat of exchanges (question, answer) and resolves its session. */
let second = 0;
/**
 * Exchanges are recorded one after the other, because a message's position follows from the order
 * of writing: question n, counted from 0, lands at 2n and its answer at 2n + 1.
 */
async function chatWith(uid: string, exchanges: [string, string][], sessionId = newSession()) {
  for (const [question, answer] of exchanges) {
    // Both calls of this function advance the shared counter. The first exchange gets seconds 0
    // and 2, the next 2 and 4, so a question can carry the same time as the answer before it, but
    // time never runs backwards. A chat recorded later is thus the newer one, which the
    // newest-first checks need. Date.UTC carries seconds above 59 over into minutes.
    const at = (offset: number) =>
      new Date(Date.UTC(2026, 0, 1, 0, 0, second++ + offset)).toISOString();
    // Writing through the query function needs no engine and no stream, so a test gets a finished
    // history at once.
    await recordExchange(server.db, {
      sessionId,
      uid,
      assistantName: "Albert Einstein",
      assistantId: "albert-einstein",
      ranked: true,
      userMessage: { text: question, isUserMessage: true, sender: "user", timestamp: at(0) },
      answer: { text: answer, isUserMessage: false, sender: "assistant", timestamp: at(1) },
    });
  }
  return sessionId;
}

async function found(uid: string, query: string) {
  const answer = await call(uid, "/searchChats", { query });
  // Checked first, so that a refused search fails on its status and not on a missing results list.
  expect(answer.status).toBe(200);
  const { results } = answer.json as {
    results: {
      sessionId: string;
      matches: { position: number; snippet: string; ranges: [number, number][] }[];
    }[];
  };
  // Keeps the order of chats and of matches as the server sent it, since tests compare both, and
  // drops snippets and ranges.
  return results.map((result) => ({
    sessionId: result.sessionId,
    positions: result.matches.map((match) => match.position),
  }));
}

/** An answer held by the engine in the session, until its gate opens. */
async function heldAnswer(uid: string, sessionId: string) {
  const gate = new Gate();
  // The script has to be set before the request goes out. The gate stands after the first of two
  // pieces, so "Held" is out and " answer" is still to come.
  server.answers.play({ pieces: ["Held", " answer"], gate: { after: 1, gate } });
  // The stream cannot end while the gate is closed, so waiting for its end here would hang the
  // test.
  const stream = postStream(
    server,
    "/conversation",
    conversationBody({ id: sessionId, currentUserUid: uid, text: "And then?" }),
    { token: tokenFor(uid) },
  );
  // From here on the engine is known to stand at the gate, so what the caller does next really
  // falls within the writing of the answer.
  await gate.reached;
  // The caller opens the gate, waits for stream.ended and then for the registry to be idle before
  // it looks at what was recorded. Checking sooner would race with the write.
  return { gate, stream };
}

describe("titles, renaming and deleting one chat", () => {
  it("names a chat by its first message until renamed, and a null title names it so again", async () => {
    const sessionId = await chatWith("tia", [
      ["What is the speed of light in a vacuum, and why can nothing go faster?", "c."],
    ]);
    // A function, so that each check asks the server afresh. The chat is picked by session because
    // other tests leave chats with the same user.
    const title = async () =>
      (await chatsOf("tia")).find((chat) => chat.sessionId === sessionId)?.title;
    // The kept part is 59 characters long; " go" would bring it to 62, past the 60 allowed for a
    // default title.
    expect(await title()).toBe("What is the speed of light in a vacuum, and why can nothing…");
    // Spaces around the title are trimmed before it is stored.
    const renamed = await call("tia", "/renameChat", { sessionId, title: "  Light  " });
    expect(renamed.json).toMatchObject({ sessionId, title: "Light", branchedFrom: null });
    expect(await title()).toBe("Light");
    // A blank title is an error, while null is the way to take the given name away.
    expect((await call("tia", "/renameChat", { sessionId, title: " " })).status).toBe(400);
    await call("tia", "/renameChat", { sessionId, title: null });
    expect(await title()).toBe("What is the speed of light in a vacuum, and why can nothing…");
  });

  it.each([
    ["another user's chat", "tom", { title: "Mine" }, 403],
    ["a title longer than a name", "tia", { title: "x".repeat(101) }, 400],
    ["a title with bidirectional controls", "tia", { title: "a\u202Eb" }, 400],
  ])("refuses to rename %s", async (_case, uid, body, status) => {
    const sessionId = await chatWith("tia", [["Hi", "Hello"]]);
    expect((await call(uid, "/renameChat", { sessionId, ...body })).status).toBe(status);
  });

  it("answers 404 for a chat that does not exist, and keeps one of two renames at once", async () => {
    expect((await call("tia", "/renameChat", { sessionId: "nothing", title: "x" })).status).toBe(
      404,
    );
    const sessionId = await chatWith("tia", [["Hi", "Hello"]]);
    // Both requests are under way together and either may come last, so the test asks only that
    // both succeed and that one of the two titles stands.
    const answers = await Promise.all(
      ["First", "Second"].map((title) => call("tia", "/renameChat", { sessionId, title })),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const title = (await chatsOf("tia")).find((chat) => chat.sessionId === sessionId)?.title;
    expect(["First", "Second"]).toContain(title);
  });

  it("renames a chat while one of its answers is written, and the answer still lands", async () => {
    const sessionId = await chatWith("ria", [["Hi", "Hello"]]);
    const held = await heldAnswer("ria", sessionId);
    // The gate is still closed, so a rename that waited for the answer to finish would never
    // return.
    expect((await call("ria", "/renameChat", { sessionId, title: "Kept" })).status).toBe(200);
    held.gate.open();
    await held.stream.ended;
    await server.registry.idle();
    const [chat] = await chatsOf("ria");
    expect(chat?.title).toBe("Kept");
    // The title is kept and the answer is added after it, so neither write overwrites the other.
    expect(chat?.messages.map((message) => message.text)).toEqual([
      "Hi",
      "Hello",
      "And then?",
      "Held answer",
    ]);
  });

  it("deletes one chat, keeps the others, and discards the answer being written in it", async () => {
    const kept = await chatWith("dan", [["Keep me", "Kept"]]);
    const gone = await chatWith("dan", [["Delete me", "Gone"]]);
    const held = await heldAnswer("dan", gone);
    // Another user's attempt comes first and must leave the chat in place for the owner's deletion
    // that follows.
    expect((await call("tom", "/deleteChat", { sessionId: gone })).status).toBe(403);
    expect((await call("dan", "/deleteChat", { sessionId: gone })).json).toEqual({ deleted: true });
    // Lets the engine finish an answer whose chat is already gone. Recording it now would bring
    // the session back, which the list of chats below would show.
    held.gate.open();
    await held.stream.ended;
    await server.registry.idle();
    expect((await chatsOf("dan")).map((chat) => chat.sessionId)).toEqual([kept]);
    expect(await found("dan", "delete")).toEqual([]);
    // Deleting again is no error: the reply only says that there was nothing to delete.
    expect((await call("dan", "/deleteChat", { sessionId: gone })).json).toEqual({
      deleted: false,
    });
  });
});

describe("branching", () => {
  it("copies the history up to the message, answers' versions as chosen, and leaves the original", async () => {
    const original = await chatWith("bea", [
      ["One", "Answer one"],
      ["Two", "Answer two"],
      ["Three", "Answer three"],
    ]);
    // Gives the first answer a second version, which becomes the chosen one and so the message's
    // text.
    await addAlternative(server.db, original, 1, "Another one", "2026-01-02T00:00:00.000Z");
    // The position is included: 2 copies positions 0, 1 and 2, so the branch ends on a question
    // without an answer.
    const answer = await call("bea", "/branchChat", {
      sessionId: original,
      messagePosition: 2,
      newSessionId: "bea-branch",
    });
    expect(answer.status).toBe(200);
    // toMatchObject wants arrays of equal length, so this also proves that the branch holds
    // exactly three messages. The title comes from the first message, which both chats share.
    expect(answer.json).toMatchObject({
      sessionId: "bea-branch",
      branchedFrom: original,
      title: "One",
      assistantId: "albert-einstein",
      messages: [
        { text: "One" },
        { text: "Another one", alternatives: ["Answer one", "Another one"], alternative: 1 },
        { text: "Two" },
      ],
    });
    const chats = await chatsOf("bea");
    expect(chats.find((chat) => chat.sessionId === original)?.messages).toHaveLength(6);
    // The copied messages are searchable too. The branch stops before "Answer two", so it matches
    // at 2 alone, while the original matches at 3 and 2.
    expect(await found("bea", "two")).toEqual([
      { sessionId: "bea-branch", positions: [2] },
      { sessionId: original, positions: [3, 2] },
    ]);
  });

  it.each([
    ["another user's chat", "tom", { messagePosition: 0 }, 403],
    ["a position past the last message", "bea", { messagePosition: 2 }, 404],
    ["a taken new session", "bea", { messagePosition: 0, newSessionId: "taken" }, 409],
    ["a negative position", "bea", { messagePosition: -1 }, 400],
    [
      "a new session id longer than 128",
      "bea",
      { messagePosition: 0, newSessionId: "x".repeat(129) },
      400,
    ],
  ])("refuses to branch %s", async (_case, uid, body, status) => {
    // Runs for each case, so from the second one on the session exists already. A refusal to
    // record is swallowed, since all that matters is that "taken" is in use.
    await chatWith("bea", [["Hi", "Hello"]], "taken").catch(() => undefined);
    // Two messages, at positions 0 and 1, which makes 2 the first position past the end.
    const sessionId = await chatWith("bea", [["Hi", "Hello"]]);
    expect((await call(uid, "/branchChat", { sessionId, ...body })).status).toBe(status);
  });

  it("branches while an answer is written: the branch holds what was recorded, the original gets the answer", async () => {
    const original = await chatWith("bo", [["Hi", "Hello"]]);
    const held = await heldAnswer("bo", original);
    const branch = await call("bo", "/branchChat", { sessionId: original, messagePosition: 1 });
    expect(branch.status).toBe(200);
    const branchId = (branch.json as { sessionId: string }).sessionId;
    // No new session id was sent, so the server makes one: 36 characters of lower-case hex digits
    // and hyphens, as in a UUID.
    expect(branchId).toMatch(/^[0-9a-f-]{36}$/);
    held.gate.open();
    await held.stream.ended;
    await server.registry.idle();
    const chats = await chatsOf("bo");
    const texts = (sessionId: string) =>
      chats.find((chat) => chat.sessionId === sessionId)?.messages.map((message) => message.text);
    // The branch was cut at position 1, so neither the pending question nor its answer reaches it,
    // even after the gate opens.
    expect(texts(branchId)).toEqual(["Hi", "Hello"]);
    expect(texts(original)).toEqual(["Hi", "Hello", "And then?", "Held answer"]);
  });
});

describe("search", () => {
  it("finds only the caller's own messages, both sides, newest chat first", async () => {
    const older = await chatWith("sue", [
      ["Tell me about quantum foam", "Quantum foam is spacetime at tiny scales"],
    ]);
    const newer = await chatWith("sue", [["Is foam quantum too?", "Only quantum foam is"]]);
    await chatWith("sam", [["quantum foam for sam", "quantum foam"]]);
    // Word order is free, since "Is foam quantum too?" counts as a match, and within a chat the
    // later position comes first.
    expect(await found("sue", "quantum foam")).toEqual([
      { sessionId: newer, positions: [1, 0] },
      { sessionId: older, positions: [1, 0] },
    ]);
    // Sam's chat holds the very same words, so only ownership can keep the two users' results
    // apart.
    expect((await found("sam", "quantum foam")).map((result) => result.sessionId)).not.toContain(
      older,
    );
    const answer = await call("sue", "/searchChats", { query: "SPACETIME", limit: 5 });
    // The range [16, 25] starts after the 16 characters of "Quantum foam is " and ends just past
    // the 9 of "spacetime". The query was in capitals, the snippet keeps the text's own case.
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
    // Several of these queries hold no word at all, and they too have to answer 200.
    expect((await call("syd", "/searchChats", { query })).status).toBe(200);
  });

  it("reads an operator word as a word: OR finds only messages holding it", async () => {
    await chatWith("ori", [
      ["apples", "pears"],
      ["apples or pears", "either"],
    ]);
    // Only position 2 holds all three words "apples", "or" and "pears". As an operator, OR would
    // let 0 and 1 in as well.
    expect((await found("ori", "apples OR pears"))[0]?.positions).toEqual([2]);
  });

  it("follows every write: a new version, deleting the last exchange, an account's removal", async () => {
    const sessionId = await chatWith("kit", [
      ["First question", "Old answer"],
      ["Second question", "Last answer"],
    ]);
    await addAlternative(server.db, sessionId, 1, "Fresh reply", "2026-01-02T00:00:00.000Z");
    // Only the chosen version is searched: the old text stays among the versions but no longer
    // matches.
    expect(await found("kit", "old")).toEqual([]);
    expect(await found("kit", "fresh reply")).toEqual([{ sessionId, positions: [1] }]);
    await deleteLastExchange(server.db, sessionId);
    expect(await found("kit", "last")).toEqual([]);
    // "First question" survived the removal of the last exchange, so there is still a match for
    // this step to take away.
    await deleteUserData(server.db, "kit");
    expect(await found("kit", "question")).toEqual([]);
  });

  it("answers a search during a write with the state before or after it", async () => {
    const sessionId = await chatWith("wes", [["Ping", "Pong"]]);
    const held = await heldAnswer("wes", sessionId);
    // Answered while the gate is closed: the search neither waits for the answer nor shows the
    // piece already sent.
    expect(await found("wes", "held")).toEqual([]);
    held.gate.open();
    await held.stream.ended;
    await server.registry.idle();
    // Ping, Pong and the question sent by heldAnswer take positions 0 to 2, so the answer lands at
    // 3.
    expect(await found("wes", "held")).toEqual([{ sessionId, positions: [3] }]);
  });

  it("finds the messages recorded before the search existed, once the database is migrated", async () => {
    if (server.db.getExecutor().adapter instanceof SqliteAdapter) {
      await sql`drop table message_search`.execute(server.db);
      for (const name of ["insert", "update", "delete"]) {
        // The name is put into the statement as raw text, because an identifier cannot be a bound
        // parameter. Here it comes from the fixed list above.
        await sql.raw(`drop trigger messages_search_${name}`).execute(server.db);
      }
    } else {
      await sql`drop index messages_search`.execute(server.db);
    }
    await sql`delete from kysely_migration where name = '0012_message_search'`.execute(server.db);
    const sessionId = await chatWith("old", [["Recorded long ago", "Before any index"]]);
    await migrateToLatest(server.db);
    expect(await found("old", "long ago")).toEqual([{ sessionId, positions: [0] }]);
    const later = await chatWith("old", [["Recorded long after", "With the index"]]);
    expect(await found("old", "recorded long")).toEqual([
      { sessionId: later, positions: [0] },
      { sessionId, positions: [0] },
    ]);
  });

  it("needs a signed-in caller and bounds the query", async () => {
    // Sent without a token, hence 401 and not a complaint about the body.
    expect((await callJson(server, "/searchChats", { body: { query: "x" } })).status).toBe(401);
    expect((await call("sue", "/searchChats", { query: "x".repeat(201) })).status).toBe(400);
    expect((await call("sue", "/searchChats", { query: "x", limit: 201 })).status).toBe(400);
  });
});

describe("export and import", () => {
  it("exports JSON Lines that import as a new chat with the same messages", async () => {
    const sessionId = await chatWith("eve", [
      ["Hello there", "General greeting"],
      ["Second", "Answer"],
    ]);
    // Position 3 is the last answer. With two versions in the chat, the round trip has to carry
    // them as well as the plain texts.
    await addAlternative(server.db, sessionId, 3, "Other answer", "2026-01-02T00:00:00.000Z");
    const exported = await call("eve", "/exportChat", { sessionId, format: "jsonl" });
    expect(exported.headers.get("content-type")).toBe("application/jsonl; charset=utf-8");
    expect(exported.headers.get("content-disposition")).toContain(
      'filename="Albert Einstein - Hello there.jsonl"',
    );
    const imported = await call("eve", "/importChat", {
      assistantId: "albert-einstein",
      sessionId: "eve-import",
      jsonl: exported.text,
    });
    expect(imported.status).toBe(200);
    const chats = await chatsOf("eve");
    const messagesOf = (id: string) => chats.find((chat) => chat.sessionId === id)?.messages;
    // Compares whole messages, so a lost version or a wrong chosen index would show, not just a
    // changed text.
    expect(messagesOf("eve-import")).toEqual(messagesOf(sessionId));
    expect(await found("eve", "general")).toEqual([
      { sessionId: "eve-import", positions: [1] },
      { sessionId, positions: [1] },
    ]);
    const markdown = await call("eve", "/exportChat", { sessionId, format: "markdown" });
    expect(markdown.text).toContain("# Hello there");
    // The Markdown counts versions from 1, so the index 1 of the chosen version reads "version 2
    // of 2".
    expect(markdown.text).toMatch(
      /\*\*Albert Einstein\*\* · \S+ \(version 2 of 2\)\n\nOther answer/,
    );
    expect((await call("tom", "/exportChat", { sessionId, format: "jsonl" })).status).toBe(403);
  });

  const file = (lines: object[]) => lines.map((line) => JSON.stringify(line)).join("\n");
  const good = file([
    { user_name: "U", character_name: "C", create_date: "2026-05-01T10:00:00Z" },
    { name: "U", is_user: true, send_date: "2026-05-01T10:00:00Z", mes: "imported words" },
  ]);

  it("previews a file on a dry run and saves nothing", async () => {
    const answer = await call("ivy", "/importChat", {
      assistantId: null,
      sessionId: "ivy-dry",
      jsonl: good,
      dryRun: true,
    });
    expect(answer.json).toMatchObject({
      characterName: "C",
      messages: 1,
      firstMessages: [{ text: "imported words" }],
    });
    // Holds only as long as no test saves a chat for "ivy", because the database is shared. The
    // refusals below rely on the same.
    expect(await chatsOf("ivy")).toEqual([]);
  });

  // Each "{}" would be refused as a message too, but the expected error is the one about the
  // count, so that limit is reported ahead of faults in single lines.
  it.each([
    ["a bad line", `${good}\n{"is_user": true}`, 400, 'Line 3: "mes"'],
    ["100,000 lines", `${good}\n${"{}\n".repeat(100_000)}`, 400, "more than 10000 messages"],
    ["a character nobody can see", good, 404, "No character"],
  ])("refuses %s and saves nothing", async (_case, jsonl, status, message) => {
    // The expected status picks the character: the 404 case sends a good file for a missing one,
    // the others a bad file for one that exists, so each case has a single cause.
    const assistantId = status === 404 ? "missing-character" : "albert-einstein";
    const answer = await call("ivy", "/importChat", {
      assistantId,
      sessionId: newSession(),
      jsonl,
    });
    expect(answer.status).toBe(status);
    expect((answer.json as { error: string }).error).toContain(message);
    expect(await chatsOf("ivy")).toEqual([]);
    expect(await found("ivy", "imported")).toEqual([]);
  });

  it("refuses a session already in use, leaving its chat as it was", async () => {
    const sessionId = await chatWith("ivo", [["Mine", "Yours"]]);
    // The session's owner gets 409 and another user 403, so the ownership check is told apart from
    // the session being in use.
    const answer = await call("ivo", "/importChat", { assistantId: null, sessionId, jsonl: good });
    expect(answer.status).toBe(409);
    expect((await chatsOf("ivo"))[0]?.messages).toHaveLength(2);
    expect(
      (await call("tom", "/importChat", { assistantId: null, sessionId, jsonl: good })).status,
    ).toBe(403);
  });
});
