import { brotliDecompressSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { CatalogueReader } from "../src/db/queries/catalogue.js";
import { setRole } from "../src/db/queries/users.js";
import type { JsonObject } from "../src/json.js";
import { CataloguePresenter } from "../src/presenters/catalogue.js";
import { SEED_CHARACTERS } from "../src/seed/catalogue.js";
import {
  anonymousTokenFor,
  callJson,
  conversationBody,
  fakeVerifier,
  fixedCharacters,
  fixedPictures,
  PNG_1PX,
  startTestServer,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const server = testServerForFile();
beforeAll(async () => {
  await setRole(server.db, "root", "admin");
});

interface Catalogue {
  characters: JsonObject[];
  publicCharacters: JsonObject[];
  privateCharacters: JsonObject[];
  topCharacters: JsonObject[];
  characterMap: Record<string, JsonObject>;
  recentCharacters: JsonObject[];
}

async function catalogueOf(uid: string | null): Promise<Catalogue> {
  const answer = await callJson(server, "/characters", {
    body: { currentUserUid: uid },
    token: uid ? tokenFor(uid) : null,
  });
  expect(answer.status).toBe(200);
  return answer.json as unknown as Catalogue;
}

/** A new character as the new character screen builds it, keys in its order. */
function newCharacter(uid: string, fields: JsonObject = {}): JsonObject {
  return {
    name: "Captain Orbit",
    type: "character",
    profile: "http://127.0.0.1/v0/b/demo/o/profiles%2Forbit.png?alt=media&token=t",
    categories: ["Fiction", "Science"],
    introduction: "I sail between the stars.",
    instructions: "Talk like a space captain.",
    private: true,
    createdBy: uid,
    ...fields,
  };
}

async function save(uid: string, fields: JsonObject = {}): Promise<JsonObject> {
  const answer = await callJson(server, "/saveCharacter", {
    body: newCharacter(uid, fields),
    token: tokenFor(uid),
  });
  expect(answer.status).toBe(200);
  return answer.json as JsonObject;
}

const ids = (records: JsonObject[]) => records.map((record) => record.id);

describe("the seed catalogue", () => {
  it("lists public characters by category, Einstein in Science, and the default assistant", async () => {
    const catalogue = await catalogueOf(null);
    const einstein = catalogue.characterMap["albert-einstein"];
    expect(einstein).toMatchObject({ name: "Albert Einstein", type: "character", private: false });
    expect(einstein?.categories).toContain("Science");
    expect(einstein).not.toHaveProperty("profile");
    expect(catalogue.characterMap.kestrava).toMatchObject({ name: "Kestrava", type: "assistant" });
    expect(catalogue.characters).toHaveLength(SEED_CHARACTERS.length + 1);
    const categories = new Set(catalogue.publicCharacters.flatMap((c) => c.categories as string[]));
    expect(categories.size).toBeGreaterThanOrEqual(8);
    expect(catalogue.publicCharacters.some((c) => (c.categories as string[]).length === 2)).toBe(
      true,
    );
    for (const record of catalogue.characters) {
      expect(record).toMatchObject({
        name: expect.any(String),
        introduction: expect.any(String),
        instructions: expect.any(String),
      });
    }
  });
});

describe("/characters lists", () => {
  it("adds the caller's private characters, hides other people's, and bounds top and recent", async () => {
    const mine = await save("cara", { name: "Cara's Secret" });
    const theirs = await save("dan", { name: "Dan's Secret" });
    const catalogue = await catalogueOf("cara");
    expect(ids(catalogue.privateCharacters)).toEqual([mine.id]);
    expect(ids(catalogue.characters)).toContain(mine.id);
    expect(ids(catalogue.characters)).not.toContain(theirs.id);
    expect(ids(catalogue.publicCharacters)).not.toContain(mine.id);
    expect(Object.keys(catalogue.characterMap).sort()).toEqual(ids(catalogue.characters).sort());
    expect(catalogue.topCharacters.length).toBeLessThanOrEqual(12);
    expect(catalogue.recentCharacters.length).toBeLessThanOrEqual(20);
    expect(catalogue.topCharacters.every((c) => c.private === false)).toBe(true);
    expect(catalogue.recentCharacters.every((c) => c.private === false)).toBe(true);
    expect(JSON.stringify(await catalogueOf(null))).not.toContain("Secret");
  });

  it("puts the most-chatted public characters first in topCharacters and in /suggestions", async () => {
    for (const [uid, characterId, name] of [
      ["eve", "socrates", "Socrates"],
      ["fay", "socrates", "Socrates"],
      ["eve", "alice", "Alice"],
    ] as const) {
      await streamConversation(
        server,
        conversationBody({
          id: `${uid}-${characterId}`,
          currentUserUid: uid,
          assistantId: characterId,
          assistantName: name,
        }),
        { token: tokenFor(uid) },
      );
    }
    const catalogue = await catalogueOf(null);
    expect(ids(catalogue.topCharacters).slice(0, 2)).toEqual(["socrates", "alice"]);
    const suggestions = await callJson(server, "/suggestions");
    expect(suggestions.json).toEqual(catalogue.topCharacters);
  });

  it("keeps several servers on one database in step: a warm catalogue sees another's write", async () => {
    const second = await buildApp({
      db: server.db,
      verifyIdToken: fakeVerifier,
      deleteAccount: async () => {},
      engines: { answers: server.answers, characters: fixedCharacters, pictures: fixedPictures },
      objectsDir: "unused-objects",
      corsOrigins: [],
    });
    try {
      const listFromSecond = async () => {
        const answer = await second.inject({
          method: "POST",
          url: "/characters",
          headers: { authorization: `Bearer ${tokenFor("ria")}` },
          payload: { currentUserUid: "ria" },
        });
        return answer.json() as Catalogue;
      };
      const before = await listFromSecond();
      const saved = await save("ria", { name: "Seen Everywhere" });
      expect(ids((await listFromSecond()).privateCharacters)).toEqual([saved.id]);
      expect(before.privateCharacters).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it("tags the answer: the same catalogue is a 304, a new character or ranking a new tag", async () => {
    const ask = (headers: Record<string, string>) =>
      fetch(`${server.baseUrl}/characters`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: JSON.stringify({ currentUserUid: null }),
      });
    const plain = await ask({ "accept-encoding": "identity" });
    const tag = plain.headers.get("etag") ?? "";
    expect(tag).toMatch(/^".+"$/);
    expect(plain.headers.get("content-encoding")).toBeNull();
    const plainBody = await plain.text();

    const gzipped = await ask({ "accept-encoding": "gzip" });
    expect(gzipped.headers.get("content-encoding")).toBe("gzip");
    expect(gzipped.headers.get("etag")).toBe(tag);
    expect(await gzipped.text()).toBe(plainBody);

    const unchanged = await ask({ "if-none-match": tag });
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe("");

    await save("hal", { name: "Brand New", private: false });
    const afterSave = await ask({ "if-none-match": tag });
    expect(afterSave.status).toBe(200);
    const newTag = afterSave.headers.get("etag");
    expect(newTag).not.toBe(tag);
    expect(JSON.stringify(await afterSave.json())).toContain("Brand New");

    await streamConversation(
      server,
      conversationBody({
        id: "ivy-newton",
        currentUserUid: "ivy",
        assistantId: "isaac-newton",
        assistantName: "Isaac Newton",
      }),
      { token: tokenFor("ivy") },
    );
    const afterChat = await ask({ "if-none-match": newTag ?? "" });
    expect(afterChat.status).toBe(200);
    expect(afterChat.headers.get("etag")).not.toBe(newTag);
  });

  it("gives a caller with private characters an answer and a tag of their own", async () => {
    const mine = await save("jo", { name: "Jo's Own" });
    const answer = await callJson(server, "/characters", {
      body: { currentUserUid: "jo" },
      token: tokenFor("jo"),
    });
    const everyone = await fetch(`${server.baseUrl}/characters`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ currentUserUid: null }),
    });
    expect(ids((answer.json as unknown as Catalogue).privateCharacters)).toEqual([mine.id]);
    expect(everyone.headers.get("etag")).not.toBe(answer.headers.get("etag"));
    expect(JSON.stringify(await everyone.json())).not.toContain("Jo's Own");
  });

  it("compresses a caller's own answer once while the catalogue stands, anew after a change", async () => {
    await save("kim", { name: "Kim's Own" });
    const reader = new CatalogueReader(server.db, { maxAgeMs: 0, now: Date.now });
    const presenter = new CataloguePresenter();
    const compressed = async (uid: string) =>
      presenter.answer(await reader.catalogueOf(uid)).body("br");
    const first = await compressed("kim");
    await compressed("jo");
    expect(await compressed("kim")).toBe(first);
    await save("kim", { name: "Kim's Second" });
    const changed = await compressed("kim");
    expect(changed).not.toBe(first);
    expect(brotliDecompressSync(changed).toString("utf8")).toContain("Kim's Second");
    expect(brotliDecompressSync(await compressed("jo")).toString("utf8")).not.toContain("Kim's");
  });

  it("compresses a new answer while the process goes on, once for the requests meanwhile", async () => {
    const reader = new CatalogueReader(server.db, { maxAgeMs: 0, now: Date.now });
    const answer = new CataloguePresenter().answer(await reader.catalogueOf(null));
    const order: string[] = [];
    setImmediate(() => order.push("the event loop went on"));
    const [first, second] = await Promise.all([answer.body("br"), answer.body("br")]);
    order.push("compressed");
    expect(order).toEqual(["the event loop went on", "compressed"]);
    expect(second).toBe(first);
    expect(brotliDecompressSync(first)).toEqual(await answer.body(null));
  });

  it("shows the newest public character first in recentCharacters", async () => {
    const fresh = await save("gus", { name: "Fresh Face", private: false });
    const catalogue = await catalogueOf(null);
    expect(catalogue.recentCharacters[0]?.id).toBe(fresh.id);
  });
});

describe("saving and changing characters", () => {
  it("/saveCharacter answers the stored record with a new id, and unknown keys survive every trip", async () => {
    const saved = await save("hal", { mood: { colour: "teal", level: 3 }, tags: ["a", null] });
    expect(saved).toEqual({
      ...newCharacter("hal"),
      mood: { colour: "teal", level: 3 },
      tags: ["a", null],
      id: expect.any(String),
    });
    const listed = (await catalogueOf("hal")).characterMap[saved.id as string];
    expect(listed).toEqual(saved);
    const edited = { ...listed, name: "Captain Orbit II", extraNote: "added later" };
    const updated = await callJson(server, "/updateCharacter", {
      body: { currentUserUid: "hal", character: edited },
      token: tokenFor("hal"),
    });
    expect(updated.status).toBe(200);
    expect((await catalogueOf("hal")).characterMap[saved.id as string]).toEqual(edited);
  });

  const rightsCases = [
    { who: "the creator", uid: "ivan", status: 200 },
    { who: "an admin", uid: "root", status: 200 },
    { who: "another user", uid: "judy", status: 403 },
  ];

  it.each(rightsCases)(
    "/updateCharacter of a public character by $who → $status",
    async ({ uid, status }) => {
      const saved = await save("ivan", { private: false });
      const answer = await callJson(server, "/updateCharacter", {
        body: { currentUserUid: uid, character: { ...saved, introduction: `changed by ${uid}` } },
        token: tokenFor(uid),
      });
      expect(answer.status).toBe(status);
      const stored = (await catalogueOf(null)).characterMap[saved.id as string];
      expect(stored?.introduction).toBe(status === 200 ? `changed by ${uid}` : saved.introduction);
      expect(stored?.createdBy).toBe("ivan");
    },
  );

  it.each(rightsCases)("/deleteCharacter by $who → $status", async ({ uid, status }) => {
    const saved = await save("ivan", { private: false });
    const answer = await callJson(server, "/deleteCharacter", {
      method: "DELETE",
      body: { id: saved.id, userId: uid },
      token: tokenFor(uid),
    });
    expect(answer.status).toBe(status);
    expect((saved.id as string) in (await catalogueOf(null)).characterMap).toBe(status !== 200);
  });

  it("refuses to change createdBy, even for an admin", async () => {
    const saved = await save("kai", { private: false });
    const answer = await callJson(server, "/updateCharacter", {
      body: { currentUserUid: "root", character: { ...saved, createdBy: "root" } },
      token: tokenFor("root"),
    });
    expect(answer.status).toBe(403);
    expect((await catalogueOf(null)).characterMap[saved.id as string]?.createdBy).toBe("kai");
  });

  it("answers 404 for another user's private character, as if it did not exist", async () => {
    const secret = await save("lea", { private: true });
    for (const [pathName, method, body] of [
      [
        "/updateCharacter",
        "POST",
        { currentUserUid: "mo", character: { ...secret, name: "Stolen" } },
      ],
      ["/deleteCharacter", "DELETE", { id: secret.id, userId: "mo" }],
    ] as const) {
      const answer = await callJson(server, pathName, { method, body, token: tokenFor("mo") });
      expect(answer.status).toBe(404);
    }
    expect(ids((await catalogueOf("lea")).privateCharacters)).toContain(secret.id);
  });

  it("/saveCharacter refuses a record created in another user's name", async () => {
    const answer = await callJson(server, "/saveCharacter", {
      body: newCharacter("someone-else"),
      token: tokenFor("ned"),
    });
    expect(answer.status).toBe(403);
  });
});

describe("generation endpoints", () => {
  it("/character answers name, categories and introduction from the description", async () => {
    const answer = await callJson(server, "/character", {
      body: { name: "a brave knight", instructions: "" },
      token: tokenFor("olga"),
    });
    expect(answer.json).toEqual({
      name: "Invented a brave knight",
      categories: ["Fiction"],
      introduction: "I was invented.",
    });
  });

  it("/image answers the PNG as Base64 in artifacts[0].base64", async () => {
    const answer = await callJson(server, "/image", {
      body: { name: "a brave knight" },
      token: tokenFor("olga"),
    });
    expect(answer.json).toEqual({ artifacts: [{ base64: PNG_1PX.toString("base64") }] });
  });

  it("anonymous accounts may still chat but not generate", async () => {
    const answer = await callJson(server, "/image", {
      body: { name: "x" },
      token: anonymousTokenFor("pat"),
    });
    expect(answer.status).toBe(403);
  });
});

describe("failing engines", () => {
  it.each([
    ["/character", { name: "x", instructions: "" }],
    ["/image", { name: "x" }],
  ])("%s answers 502 with a short JSON error", async (pathName, body) => {
    const failing = await startTestServer({
      seed: false,
      engines: {
        characters: {
          inventCharacter: async () => Promise.reject(new Error("provider key sk-live-1 rejected")),
        },
        pictures: {
          paint: async () => Promise.reject(new Error("provider key sk-live-1 rejected")),
        },
      },
    });
    try {
      const answer = await callJson(failing, pathName, { body, token: tokenFor("quinn") });
      expect(answer.status).toBe(502);
      expect(answer.json).toEqual({ error: expect.any(String) });
      expect(answer.text).not.toContain("sk-live");
    } finally {
      await failing.close();
    }
  });
});
