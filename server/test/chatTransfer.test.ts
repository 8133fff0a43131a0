/*
 * Checks that chats can leave the server as files and come back: export as JSON Lines or Markdown,
 * import as a new chat, and a dry run that only previews. The tests go over HTTP to one shared
 * server, with chats set up by the common fixtures. After a refusal or a preview they read the
 * user's chats again, to show that nothing was stored.
 */
import { describe, expect, it } from "vitest";
import { addAlternative } from "../src/db/queries/alternatives.js";
import { chatFixtures } from "./chatFixtures.js";
import { testServerForFile, tokenFor } from "./serverFixtures.js";

const server = testServerForFile();
const { call, chatsOf, chatWith, found, newSession } = chatFixtures(server, "transfer");

describe("export and import", () => {
  it("exports JSON Lines that import as a new chat with the same messages", async () => {
    const sessionId = await chatWith("eve", [
      ["Hello there", "General greeting"],
      ["Second", "Answer"],
    ]);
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
    // Comparing whole messages also covers the second version added above and which one is chosen.
    expect(messagesOf("eve-import")).toEqual(messagesOf(sessionId));
    expect(await found("eve", "general")).toEqual([
      { sessionId: "eve-import", positions: [1] },
      { sessionId, positions: [1] },
    ]);
    const markdown = await call("eve", "/exportChat", { sessionId, format: "markdown" });
    expect(markdown.text).toContain("# Hello there");
    // Versions are counted from 1 here, so the later of two reads "version 2 of 2".
    expect(markdown.text).toMatch(
      /\*\*Albert Einstein\*\* · \S+ \(version 2 of 2\)\n\nOther answer/,
    );
    expect((await call("tom", "/exportChat", { sessionId, format: "jsonl" })).status).toBe(403);
  });

  it("lets the app on its own origin read an exported file's name", async () => {
    const sessionId = await chatWith("eli", [["Hi", "Hello"]]);
    // Plain fetch lets the test send an Origin header and read the CORS headers of the answer.
    const answer = await fetch(`${server.baseUrl}/exportChat`, {
      method: "POST",
      headers: {
        origin: "http://localhost:5173",
        "content-type": "application/json",
        authorization: `Bearer ${tokenFor("eli")}`,
      },
      body: JSON.stringify({ sessionId, format: "markdown" }),
    });
    // A browser hides Content-Disposition from scripts of another origin unless the server lists
    // it here, and the app could not learn the file's name. Header names ignore case, hence the
    // lower-casing.
    expect(answer.headers.get("access-control-expose-headers")?.toLowerCase()).toContain(
      "content-disposition",
    );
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
    // Needs "ivy" to own no chats at all, so no test in this file may save one for that user.
    expect(await chatsOf("ivy")).toEqual([]);
  });

  // The 100,000 empty objects are not valid messages either, yet the error names the count, which
  // shows that the limit is reported first.
  it.each([
    ["a bad line", `${good}\n{"is_user": true}`, 400, 'Line 3: "mes"'],
    ["100,000 lines", `${good}\n${"{}\n".repeat(100_000)}`, 400, "more than 10000 messages"],
    ["a character nobody can see", good, 404, "No character"],
  ])("refuses %s and saves nothing", async (_case, jsonl, status, message) => {
    // Only the 404 case names a missing character, and it does so with a good file, so each
    // refusal has one cause.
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
    // The owner gets 409 for a session in use, while another user gets 403 for the same one.
    const answer = await call("ivo", "/importChat", { assistantId: null, sessionId, jsonl: good });
    expect(answer.status).toBe(409);
    expect((await chatsOf("ivo"))[0]?.messages).toHaveLength(2);
    expect(
      (await call("tom", "/importChat", { assistantId: null, sessionId, jsonl: good })).status,
    ).toBe(403);
  });
});
