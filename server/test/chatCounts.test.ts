import { describe, expect, it } from "vitest";
import { fillCharacterCounts } from "../src/db/migrations.js";
import { peopleByCharacter } from "../src/db/queries/chatCounts.js";
import { deleteChat, recordExchange } from "../src/db/queries/chats.js";
import { deleteUserData } from "../src/db/queries/users.js";
import { postStream } from "./answerStreams.js";
import {
  anonymousTokenFor,
  callJson,
  conversationBody,
  testServerForFile,
  tokenFor,
  unverifiedTokenFor,
} from "./serverFixtures.js";

const server = testServerForFile();

const at = "2026-01-01T12:00:00.000Z";
const chatWith = (sessionId: string, uid: string, assistantId: string | null, ranked = true) =>
  recordExchange(server.db, {
    sessionId,
    uid,
    assistantName: assistantId ?? "Kestrava",
    assistantId,
    userMessage: null,
    answer: { text: "Hi", isUserMessage: false, sender: "assistant", timestamp: at },
    ranked,
  });

async function people(...characterIds: string[]) {
  const counts = await peopleByCharacter(server.db);
  return characterIds.map((id) => counts.get(id) ?? 0);
}

/** A greeting in a new chat through "/conversation", as the app asks for one. */
async function greet(token: string, uid: string, characterId: string) {
  const stream = postStream(
    server,
    "/conversation",
    conversationBody({
      id: `greet-${uid}-${characterId}`,
      currentUserUid: uid,
      text: "",
      assistantId: characterId,
      assistantName: null,
    }),
    { token },
  );
  expect((await stream.ended).text.endsWith("[DONE]")).toBe(true);
}

describe("the ranking of /suggestions counts only accounts that cost something to make", () => {
  it("does not lift a new character above one that real people chat with by free accounts", async () => {
    const saved = await callJson(server, "/saveCharacter", {
      body: {
        name: "Aaron Rigged",
        categories: ["Fiction"],
        introduction: "Pick me.",
        private: false,
      },
      token: tokenFor("rigger"),
    });
    const rigged = (saved.json as { id: string }).id;
    for (const fake of ["anon-1", "anon-2", "anon-3", "anon-4"]) {
      await greet(anonymousTokenFor(fake), fake, rigged);
    }
    for (const unconfirmed of ["unconfirmed-1", "unconfirmed-2", "unconfirmed-3"]) {
      await greet(unverifiedTokenFor(unconfirmed), unconfirmed, rigged);
    }
    await greet(tokenFor("reader-1"), "reader-1", "confucius");
    await greet(tokenFor("reader-2"), "reader-2", "confucius");

    const ids = ((await callJson(server, "/suggestions")).json as { id: string }[]).map(
      (character) => character.id,
    );
    expect(ids).toContain("confucius");
    expect(ids.indexOf(rigged) === -1 || ids.indexOf(rigged) > ids.indexOf("confucius")).toBe(true);
    expect(await people(rigged, "confucius")).toEqual([0, 2]);
  });
});

describe("people per character, kept as a counter", () => {
  it("counts people, not chats, and follows chats as they are cleared and accounts deleted", async () => {
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ["eve's first chat", () => chatWith("eve-1", "eve", "socrates"), [1, 0]],
      [
        "eve's second chat with the same character",
        () => chatWith("eve-2", "eve", "socrates"),
        [1, 0],
      ],
      ["an answer in an existing chat", () => chatWith("eve-2", "eve", "socrates"), [1, 0]],
      ["fay's chat", () => chatWith("fay-1", "fay", "socrates"), [2, 0]],
      ["a chat with another character", () => chatWith("fay-2", "fay", "hypatia"), [2, 1]],
      ["a chat with no character id", () => chatWith("fay-3", "fay", null), [2, 1]],
      ["an unranked chat", () => chatWith("gil-1", "gil", "socrates", false), [2, 1]],
      ["the unranked chat cleared", () => deleteChat(server.db, "gil-1"), [2, 1]],
      [
        "a ranked chat beside an unranked one",
        () => chatWith("fay-4", "fay", "socrates", false),
        [2, 1],
      ],
      ["the unranked one of them cleared", () => deleteChat(server.db, "fay-4"), [2, 1]],
      ["one of eve's two chats cleared", () => deleteChat(server.db, "eve-1"), [2, 1]],
      ["eve's last chat cleared", () => deleteChat(server.db, "eve-2"), [1, 1]],
      ["a session that never existed cleared", () => deleteChat(server.db, "nobody"), [1, 1]],
      ["fay's account deleted", () => deleteUserData(server.db, "fay"), [0, 0]],
      ["eve back again", () => chatWith("eve-3", "eve", "socrates"), [1, 0]],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      expect({ step, people: await people("socrates", "hypatia") }).toEqual({
        step,
        people: expected,
      });
    }
  });

  it("counts every one of concurrent first chats by different people", async () => {
    await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        chatWith(`crowd-${index}`, `person-${index}`, "plato"),
      ),
    );
    expect(await people("plato")).toEqual([8]);
  });

  it("ranks /suggestions by the counter", async () => {
    await chatWith("rank-1", "gus", "marie-curie");
    await chatWith("rank-2", "hal", "marie-curie");
    await chatWith("rank-3", "ida", "marie-curie");
    const suggestions = await callJson(server, "/suggestions");
    expect((suggestions.json as { id: string }[])[0]?.id).toBe("marie-curie");
  });

  it("is filled from the chats already recorded when the database is migrated to it", async () => {
    await chatWith("old-1", "jo", "ada-lovelace");
    await chatWith("old-2", "kim", "ada-lovelace");
    await chatWith("old-3", "kim", "ada-lovelace");
    await chatWith("old-4", "lou", "ada-lovelace", false);
    // As before the counters: the chats are there, the counter tables are empty.
    await server.db.deleteFrom("character_people").execute();
    await server.db.deleteFrom("character_counts").execute();

    await fillCharacterCounts(server.db);
    expect(await people("ada-lovelace", "socrates", "plato")).toEqual([2, 1, 8]);
  });
});
