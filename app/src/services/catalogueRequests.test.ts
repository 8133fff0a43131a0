import { beforeEach, describe, expect, it } from "vitest";
import { anonymousUser, configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { json, type RecordedRequest, type Reply } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import type { JsonObject } from "../models/json";
import { requireObject } from "../models/json";
import { ApiService } from "./apiService";
import type { AuthUser } from "./authService";
import { EARLY_ANSWER_LIFETIME_MS, EarlyAnswers } from "./earlyAnswers";

const backend = storeBackend();
/** A client of its own for each test: what one test's client kept must not reach the next. */
let api: ApiService;
beforeEach(() => {
  api = new ApiService({ baseUrl: backend.server.url });
});

const ada = testUser({ uid: "ada" });
const grace = testUser({ uid: "grace", email: "grace@example.com" });

/** A catalogue as the backend lists it: one name per list is enough to tell two apart. */
function catalogue(name: string): JsonObject {
  const character = { id: name.toLowerCase(), name, profile: "", private: true };
  return {
    characters: [character],
    publicCharacters: [],
    privateCharacters: [character],
    topCharacters: [],
    characterMap: { [character.id]: character },
    recentCharacters: [],
  };
}

/**
 * "/characters" as the backend answers it: a tag per caller and catalogue version, 304 when the
 * request names the current tag. `version` is read at every request.
 */
function taggedCatalogue(current: () => { version: number; name: string }): Reply {
  return (request, response) => {
    const { version, name } = current();
    const etag = `"${request.headers.authorization ?? "signed-out"}-${version}"`;
    if (request.headers["if-none-match"] === etag) {
      response.writeHead(304, { ETag: etag });
      response.end();
      return;
    }
    response.writeHead(200, { "Content-Type": "application/json", ETag: etag });
    response.end(JSON.stringify(catalogue(name)));
  };
}

const ZED = { version: 1, name: "Zed" };
const answerCatalogue = (reply: Reply) => backend.server.on("POST", "/characters", reply);
const tagSent = (request: RecordedRequest) => request.headers["if-none-match"];
const charactersOf = async (uid: string | null) =>
  requireObject(await api.getCharacters(uid), "catalogue").characters;

describe("asking for the catalogue again", () => {
  it("sends the kept tag; a 304 gives the kept catalogue, also after the store changed the first", async () => {
    configureMemoryAuth(ada);
    answerCatalogue(taggedCatalogue(() => ZED));
    const first = requireObject(await api.getCharacters("ada"), "catalogue");
    // The store changes records in place (a new picture); the kept answer must not follow.
    (first.characters as JsonObject[])[0] = { id: "changed" };

    const second = await api.getCharacters("ada");

    const [asked, askedAgain] = backend.server.requestsTo("/characters");
    expect(asked && tagSent(asked)).toBeUndefined();
    expect(askedAgain && tagSent(askedAgain)).toBe('"Bearer token-ada-1"');
    expect(second).toEqual(catalogue("Zed"));
  });

  it("a changed catalogue replaces the kept one, and its tag is sent next", async () => {
    configureMemoryAuth(ada);
    let state = ZED;
    answerCatalogue(taggedCatalogue(() => state));
    await api.getCharacters("ada");
    state = { version: 2, name: "Yara" };

    expect(await charactersOf("ada")).toEqual(catalogue("Yara").characters);
    expect(await charactersOf("ada")).toEqual(catalogue("Yara").characters);
    const tags = backend.server.requestsTo("/characters").map(tagSent);
    expect(tags).toEqual([undefined, '"Bearer token-ada-1"', '"Bearer token-ada-2"']);
  });

  const others: Array<{ name: string; user: AuthUser | null; uid: string | null }> = [
    { name: "another account", user: grace, uid: "grace" },
    { name: "nobody signed in", user: null, uid: null },
    { name: "an anonymous account", user: anonymousUser("anon-1"), uid: "anon-1" },
    { name: "the same token asking for another uid", user: ada, uid: "grace" },
  ];

  it.each(others)("never sends one account's tag for $name", async ({ user, uid }) => {
    const { auth } = configureMemoryAuth(ada);
    answerCatalogue(taggedCatalogue(() => ZED));
    await api.getCharacters("ada");
    auth.currentUser = user;

    await api.getCharacters(uid);
    // And the first account asks afresh too: only the last account's answer is kept.
    auth.currentUser = ada;
    await api.getCharacters("ada");

    expect(backend.server.requestsTo("/characters").map(tagSent)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("keeps nothing from an answer without a tag; a refusal leaves the kept one", async () => {
    configureMemoryAuth(ada);
    answerCatalogue(json(catalogue("Zed")));
    await api.getCharacters("ada");
    answerCatalogue(json({ error: "busy" }, { status: 503 }));
    await expect(api.getCharacters("ada")).rejects.toThrow(/busy/);
    answerCatalogue(taggedCatalogue(() => ZED));
    await api.getCharacters("ada");
    answerCatalogue(json({ error: "busy" }, { status: 503 }));
    await expect(api.getCharacters("ada")).rejects.toThrow(/busy/);
    answerCatalogue(taggedCatalogue(() => ZED));
    expect(await api.getCharacters("ada")).toEqual(catalogue("Zed"));

    expect(backend.server.requestsTo("/characters").map(tagSent)).toEqual([
      undefined,
      undefined,
      undefined,
      '"Bearer token-ada-1"',
      '"Bearer token-ada-1"',
    ]);
  });
});

describe("lists asked for early", () => {
  it("the first request of the same account takes the answer in flight; the next asks again", async () => {
    configureMemoryAuth(ada);
    answerCatalogue(taggedCatalogue(() => ZED));
    backend.server.on("POST", "/chats", json([{ sessionId: "s-1" }]));
    api.askListsEarly("ada");
    await backend.server.request("/chats");
    await backend.server.request("/characters");

    expect(await api.getCharacters("ada")).toEqual(catalogue("Zed"));
    expect(await api.getChats("ada")).toEqual([{ sessionId: "s-1" }]);
    expect(backend.server.requestsTo("/characters")).toHaveLength(1);
    expect(backend.server.requestsTo("/chats")).toHaveLength(1);

    await api.getChats("ada");
    await api.getCharacters("ada");
    expect(backend.server.requestsTo("/chats")).toHaveLength(2);
    expect(backend.server.requestsTo("/characters").map(tagSent)).toEqual([
      undefined,
      '"Bearer token-ada-1"',
    ]);
  });

  it("the suggestions are asked for without credentials and handed to the first request", async () => {
    configureMemoryAuth(ada);
    const topCharacters = [{ id: "zed", name: "Zed" }];
    backend.server.on("GET", "/suggestions", json(topCharacters));
    api.askSuggestionsEarly();
    await backend.server.request("/suggestions");

    expect(await api.getSuggestions()).toEqual(topCharacters);
    expect(backend.server.requestsTo("/suggestions")).toHaveLength(1);
    await api.getSuggestions();
    expect(
      backend.server.requestsTo("/suggestions").map((request) => request.headers.authorization),
    ).toEqual([undefined, "Bearer token-ada"]);
  });

  it("another account's request neither takes nor leaves the early answer", async () => {
    const { auth } = configureMemoryAuth(ada);
    backend.server.on("POST", "/chats", (request, response) => {
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify([{ askedBy: request.headers.authorization ?? null }]));
    });
    answerCatalogue(json(catalogue("Zed")));
    api.askListsEarly("ada");
    auth.currentUser = grace;

    expect(await api.getChats("grace")).toEqual([{ askedBy: "Bearer token-grace" }]);
    auth.currentUser = ada;
    expect(await api.getChats("ada")).toEqual([{ askedBy: "Bearer token-ada" }]);
    expect(backend.server.requestsTo("/chats")).toHaveLength(3);
  });

  it("an early failure reaches the request that takes it", async () => {
    configureMemoryAuth(ada);
    backend.server.on("POST", "/chats", json({ error: "busy" }, { status: 503 }));
    answerCatalogue(json(catalogue("Zed")));
    api.askListsEarly("ada");

    await expect(api.getChats("ada")).rejects.toThrow(/503|busy/);
    expect(backend.server.requestsTo("/chats")).toHaveLength(1);
  });

  it("an early failure nobody took is not handed out: a later request asks again", async () => {
    const early = new EarlyAnswers();
    const failed = Promise.reject(new Error("connection refused"));
    early.put("/chats", "ada", failed);
    await failed.catch(() => undefined);
    expect(early.take("/chats", "ada")).toBeNull();
  });

  it("an answer older than its lifetime is not handed out", () => {
    let now = 0;
    const early = new EarlyAnswers(() => now);
    early.put("/chats", "ada", Promise.resolve([]));
    early.put("/characters", "ada", Promise.resolve({}));
    now = EARLY_ANSWER_LIFETIME_MS;
    expect(early.take("/chats", "ada")).not.toBeNull();
    now = EARLY_ANSWER_LIFETIME_MS + 1;
    expect(early.take("/characters", "ada")).toBeNull();
  });
});
