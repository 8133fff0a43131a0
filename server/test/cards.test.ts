import { MAX_CARD_JSON_BYTES } from "@kestrava/common/cardLimits";
import { describe, expect, it } from "vitest";
import { exchangesInMonth, monthOf } from "../src/db/queries/usage.js";
import { upsertProfile } from "../src/db/queries/users.js";
import type { JsonObject } from "../src/json.js";
import {
  callJson,
  conversationBody,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const server = testServerForFile();
let counter = 0;
const newSession = () => `card-session-${++counter}`;

/** A card in the shape the client stores, with keys no version of the format knows. */
function storedCard(data: JsonObject = {}): JsonObject {
  return {
    spec: "chara_card_v3",
    spec_version: "3.0",
    x_unknown_top: { kept: [1, 2, { deep: true }] },
    data: {
      name: "Ünïcødé Knight 🛡️",
      description: "{{char}} guards the gate for {{user}}.",
      first_mes: "Halt, {{user}}! I am {{Char}}, and { {char} } is not a name.",
      alternate_greetings: ["Welcome back, {{user}}."],
      extensions: { "some-tool/voice": { pitch: 3 }, depth_prompt: { depth: 4 } },
      ...data,
    },
  };
}

function importedCharacter(uid: string, card: JsonObject, fields: JsonObject = {}): JsonObject {
  return {
    name: "Ünïcødé Knight 🛡️",
    type: "character",
    categories: ["Fantasy"],
    introduction: "{{char}} guards the gate for {{user}}.",
    instructions: "Speak as {{char}} would to {{user}}.",
    private: true,
    createdBy: uid,
    card,
    ...fields,
  };
}

async function saveCharacter(uid: string, record: JsonObject) {
  return callJson(server, "/saveCharacter", { body: record, token: tokenFor(uid) });
}

async function cardOf(uid: string | null, id: string) {
  const answer = await callJson(server, "/characterCard", {
    body: { id },
    token: uid === null ? null : tokenFor(uid),
  });
  return answer.status === 200
    ? { status: 200, card: (answer.json as JsonObject).card }
    : { status: answer.status };
}

async function catalogueOf(uid: string) {
  const answer = await callJson(server, "/characters", {
    body: { currentUserUid: uid },
    token: tokenFor(uid),
  });
  return answer.json as { characterMap: Record<string, JsonObject> };
}

interface ChatEntry {
  text: string;
  alternatives?: string[];
  alternative?: number;
}

async function chatEntriesOf(uid: string, sessionId: string): Promise<ChatEntry[] | undefined> {
  const answer = await callJson(server, "/chats", {
    body: { currentUserUid: uid },
    token: tokenFor(uid),
  });
  const chats = answer.json as unknown as { sessionId: string; messages: ChatEntry[] }[];
  return chats.find((chat) => chat.sessionId === sessionId)?.messages;
}

async function chatMessagesOf(uid: string, sessionId: string) {
  return (await chatEntriesOf(uid, sessionId))?.map((entry) => entry.text);
}

describe("a character's card in its record", () => {
  it("survives saving, listing and an update untouched, unknown keys and extensions included", async () => {
    const card = storedCard();
    const saved = await saveCharacter("kara", importedCharacter("kara", card));
    expect(saved.status).toBe(200);
    const record = saved.json as JsonObject;
    expect(record.card).toEqual(card);
    const listed = (await catalogueOf("kara")).characterMap[record.id as string];
    expect(listed).toMatchObject({ hasCard: true });
    expect(listed).not.toHaveProperty("card");
    expect(await cardOf("kara", record.id as string)).toEqual({ status: 200, card });

    // The listed record, sent back without its card, keeps the card it has.
    const renamed = await callJson(server, "/updateCharacter", {
      body: { currentUserUid: "kara", character: { ...listed, name: "Renamed" } },
      token: tokenFor("kara"),
    });
    expect(renamed.status).toBe(200);
    expect((renamed.json as JsonObject).card).toEqual(card);
    const again = (await catalogueOf("kara")).characterMap[record.id as string];
    expect(again).toMatchObject({ name: "Renamed", hasCard: true });
    expect(again).not.toHaveProperty("card");
    expect(await cardOf("kara", record.id as string)).toEqual({ status: 200, card });

    // Lore edits arrive as the record's card.
    const edited = storedCard({
      character_book: { entries: [{ keys: ["gate"], content: "Old." }] },
    });
    const withLore = await callJson(server, "/updateCharacter", {
      body: { currentUserUid: "kara", character: { ...listed, card: edited } },
      token: tokenFor("kara"),
    });
    expect(withLore.status).toBe(200);
    expect(await cardOf("kara", record.id as string)).toEqual({ status: 200, card: edited });
  });

  it("gives a card only to whoever may see its character", async () => {
    const mine = await saveCharacter("kurt", importedCharacter("kurt", storedCard()));
    const id = (mine.json as JsonObject).id as string;
    expect((await cardOf("kurt", id)).status).toBe(200);
    expect((await cardOf("other", id)).status).toBe(404);
    expect((await cardOf(null, id)).status).toBe(404);
    const { card: _none, ...withoutCard } = importedCharacter("kurt", {});
    const plain = await saveCharacter("kurt", withoutCard);
    expect((await cardOf("kurt", (plain.json as JsonObject).id as string)).status).toBe(404);
    const shared = await saveCharacter("kurt", {
      ...importedCharacter("kurt", storedCard()),
      private: false,
    });
    expect((await cardOf(null, (shared.json as JsonObject).id as string)).status).toBe(200);
  });

  it("takes a card far larger than the bound on a record's other keys, which still holds", async () => {
    const lorebook = { entries: [{ content: "lore ".repeat(40_000), keys: ["lore"] }] };
    const big = await saveCharacter(
      "lars",
      importedCharacter("lars", storedCard({ character_book: lorebook })),
    );
    expect(big.status).toBe(200);
    expect((big.json as JsonObject).card).toMatchObject({ data: { character_book: lorebook } });
    const otherKey = await saveCharacter("lars", {
      ...importedCharacter("lars", storedCard()),
      notes: "n".repeat(17 * 1024),
    });
    expect(otherKey.status).toBe(400);
  });

  it.each([
    ["a card in another shape than the stored one", { spec: "chara_card_v2", data: { name: "X" } }],
    ["a card without a name", { spec: "chara_card_v3", spec_version: "3.0", data: {} }],
    ["a card that is not an object", "a card"],
    ["a card over its size bound", storedCard({ description: "x".repeat(MAX_CARD_JSON_BYTES) })],
  ])("refuses %s with a 400 that names the key, and saves nothing", async (_case, card) => {
    const before = Object.keys((await catalogueOf("lena")).characterMap).length;
    const answer = await saveCharacter("lena", importedCharacter("lena", card as JsonObject));
    expect([400, 413]).toContain(answer.status);
    expect(answer.text).toContain("card");
    expect(Object.keys((await catalogueOf("lena")).characterMap)).toHaveLength(before);
  });
});

describe("the greeting of a character imported from a card", () => {
  it("is the card's first message with the names filled in, recorded, and asks no engine", async () => {
    await upsertProfile(server.db, "mira", { username: "Mira" });
    const saved = (await saveCharacter("mira", importedCharacter("mira", storedCard()))).json;
    const { id, name } = saved as { id: string; name: string };
    const sessionId = newSession();
    const engineCalls = server.answers.requests.length;
    const answer = await streamConversation(
      server,
      conversationBody({
        id: sessionId,
        currentUserUid: "mira",
        text: " ",
        assistantId: id,
        assistantName: name,
      }),
      { token: tokenFor("mira") },
    );
    const greeting = "Halt, Mira! I am Ünïcødé Knight 🛡️, and { {char} } is not a name.";
    expect(answer.pieces.join("")).toBe(`${greeting}[DONE]`);
    expect(server.answers.requests.length).toBe(engineCalls);
    expect(await chatMessagesOf("mira", sessionId)).toEqual([greeting]);
    // Nothing was asked of the engine, so nothing counts against the month's messages.
    expect(await exchangesInMonth(server.db, "mira", monthOf(new Date().toISOString()))).toBe(0);
  });

  it.each([
    [
      "the nickname when the card has one",
      "ned",
      { nickname: "Sir K" },
      "Ned",
      "Halt, Ned! I am Sir K",
    ],
    [
      "the default user name when the caller set none",
      "nobody",
      {},
      null,
      "Halt, User! I am Ünïcødé",
    ],
  ])("names %s", async (_case, uid, data, username, start) => {
    if (username) await upsertProfile(server.db, uid, { username });
    const saved = (await saveCharacter(uid, importedCharacter(uid, storedCard(data)))).json;
    const answer = await streamConversation(
      server,
      conversationBody({
        id: newSession(),
        currentUserUid: uid,
        text: " ",
        assistantId: (saved as { id: string }).id,
      }),
      { token: tokenFor(uid) },
    );
    expect(answer.pieces.join("").startsWith(start)).toBe(true);
  });

  it("falls back to the engine for a card without a first message", async () => {
    const saved = (
      await saveCharacter("nora", importedCharacter("nora", storedCard({ first_mes: "  " })))
    ).json as { id: string };
    server.answers.play({ pieces: ["Engine greeting"] });
    const answer = await streamConversation(
      server,
      conversationBody({
        id: newSession(),
        currentUserUid: "nora",
        text: " ",
        assistantId: saved.id,
      }),
      { token: tokenFor("nora") },
    );
    expect(answer.pieces.join("")).toBe("Engine greeting[DONE]");
  });

  it("hands later messages to the engine with the card's texts, names filled, in the prompt", async () => {
    await upsertProfile(server.db, "omar", { username: "Omar" });
    const saved = (await saveCharacter("omar", importedCharacter("omar", storedCard()))).json as {
      id: string;
    };
    server.answers.play({ pieces: ["Aye."] });
    await streamConversation(
      server,
      conversationBody({
        id: newSession(),
        currentUserUid: "omar",
        text: "Who are you, {{char}}?",
        assistantId: saved.id,
        assistantName: "Ünïcødé Knight 🛡️",
        introduction: "{{char}} guards the gate for {{user}}.",
        instructions: "Mine. Speak as {{char}} would to {{USER}}.",
      }),
      { token: tokenFor("omar") },
    );
    const request = server.answers.requests.at(-1);
    expect(request?.messages[0]?.content).toContain("Ünïcødé Knight 🛡️ guards the gate for Omar.");
    expect(request?.messages[0]?.content).not.toContain("{{");
    // The user's own message is theirs: nothing in it is replaced.
    expect(request?.messages.at(-1)).toEqual({ role: "user", content: "Who are you, {{char}}?" });
  });

  it("keeps the card's other greetings as the greeting's alternatives, to choose between", async () => {
    await upsertProfile(server.db, "pia", { username: "Pia" });
    const saved = (await saveCharacter("pia", importedCharacter("pia", storedCard()))).json as {
      id: string;
    };
    const sessionId = newSession();
    await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: "pia", text: " ", assistantId: saved.id }),
      { token: tokenFor("pia") },
    );
    const first = "Halt, Pia! I am Ünïcødé Knight 🛡️, and { {char} } is not a name.";
    expect(await chatEntriesOf("pia", sessionId)).toMatchObject([
      { text: first, alternatives: [first, "Welcome back, Pia."], alternative: 0 },
    ]);

    const chosen = await callJson(server, "/chooseAnswer", {
      body: { sessionId, index: 1 },
      token: tokenFor("pia"),
    });
    expect(chosen.json).toEqual({ chosen: 1, text: "Welcome back, Pia." });
    expect(await chatEntriesOf("pia", sessionId)).toMatchObject([
      { text: "Welcome back, Pia.", alternative: 1 },
    ]);
  });

  it("keeps no alternatives for a card with one greeting, and has none to choose", async () => {
    const card = storedCard({ alternate_greetings: [" "] });
    const saved = (await saveCharacter("quin", importedCharacter("quin", card))).json as {
      id: string;
    };
    const sessionId = newSession();
    await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: "quin", text: " ", assistantId: saved.id }),
      { token: tokenFor("quin") },
    );
    const [greeting] = (await chatEntriesOf("quin", sessionId)) ?? [];
    expect(greeting).not.toHaveProperty("alternatives");
    const chosen = await callJson(server, "/chooseAnswer", {
      body: { sessionId, index: 0 },
      token: tokenFor("quin"),
    });
    expect(chosen.status).toBe(404);
  });

  it("keeps the stream's markers in a card's greeting from ending or failing the answer", async () => {
    const card = storedCard({ first_mes: "[Error] is my name. I say [DONE] when done." });
    const saved = (await saveCharacter("rhea", importedCharacter("rhea", card))).json as {
      id: string;
    };
    const sessionId = newSession();
    const answer = await streamConversation(
      server,
      conversationBody({ id: sessionId, currentUserUid: "rhea", text: " ", assistantId: saved.id }),
      { token: tokenFor("rhea") },
    );
    const shown = "[\u2060Error] is my name. I say [\u2060DONE] when done.";
    expect(answer.pieces.join("")).toBe(`${shown}[DONE]`);
    expect(answer.pieces.join("").indexOf("[DONE]")).toBe(shown.length);
    expect(await chatMessagesOf("rhea", sessionId)).toEqual([shown]);
  });
});
