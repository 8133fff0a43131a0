import { beforeEach, describe, expect, it } from "vitest";
import { configureMemoryAuth, testUser } from "../../test/memoryAuth";
import { body, json, type Reply } from "../../test/scriptedServer";
import { storeBackend } from "../../test/storeBackend";
import type { JsonValue } from "../models/json";
import { ApiService } from "./apiService";
import type { AuthUser } from "./authService";
import { BackendRefusal } from "./backendRefusal";

const backend = storeBackend();

const signedIn = testUser({ uid: "user-1", email: "ada@example.com" });
const einstein = { id: "c1", name: "Albert Einstein", profile: "", mood: "curious" };

interface FrameCase {
  name: string;
  user: AuthUser | null;
  method: string;
  path: string;
  call: () => unknown;
  body: JsonValue | undefined;
}

const frameCases: FrameCase[] = [
  {
    name: "getChats with nobody signed in",
    user: null,
    method: "POST",
    path: "/chats",
    call: () => backend.api.getChats(null),
    body: { currentUserUid: null },
  },
  {
    name: "getCharacters",
    user: signedIn,
    method: "POST",
    path: "/characters",
    call: () => backend.api.getCharacters("user-1"),
    body: { currentUserUid: "user-1" },
  },
  {
    name: "getSuggestions",
    user: signedIn,
    method: "GET",
    path: "/suggestions",
    call: () => backend.api.getSuggestions(),
    body: undefined,
  },
  {
    name: "fetchUser without an email address",
    user: signedIn,
    method: "POST",
    path: "/fetchUser",
    call: () => backend.api.fetchUser("user-1", ""),
    body: { uid: "user-1", email: "email" },
  },
  {
    name: "deleteUser",
    user: signedIn,
    method: "POST",
    path: "/deleteUser",
    call: () => backend.api.deleteUser("user-1"),
    body: { uid: "user-1" },
  },
  {
    name: "updateCharacter keeps keys the app does not know",
    user: signedIn,
    method: "POST",
    path: "/updateCharacter",
    call: () => backend.api.updateCharacter(einstein, "user-1"),
    body: { currentUserUid: "user-1", character: einstein },
  },
  {
    name: "deleteCharacter, a DELETE with a JSON body",
    user: signedIn,
    method: "DELETE",
    path: "/deleteCharacter",
    call: () => backend.api.deleteCharacter("c1"),
    body: { id: "c1", userId: "user-1" },
  },
  {
    name: "saveCharacter sends the record unchanged",
    user: signedIn,
    method: "POST",
    path: "/saveCharacter",
    call: () => backend.api.saveCharacter({ name: "Zed", type: "character", private: true }),
    body: { name: "Zed", type: "character", private: true },
  },
  {
    name: "suggestText",
    user: signedIn,
    method: "POST",
    path: "/suggestText",
    call: () => backend.api.suggestText("s-1"),
    body: { id: "s-1" },
  },
  {
    name: "deleteLastMessage",
    user: signedIn,
    method: "POST",
    path: "/deleteLastMessage",
    call: () => backend.api.deleteLastMessage("s-1"),
    body: { sessionId: "s-1" },
  },
  {
    name: "clearChat names the user under currentUser",
    user: signedIn,
    method: "POST",
    path: "/clear",
    call: () => backend.api.clearChat({ sessionId: "s-1", assistant: einstein }),
    body: { id: "s-1", assistantId: "c1", currentUser: "user-1" },
  },
  {
    name: "clearChat with nobody signed in",
    user: null,
    method: "POST",
    path: "/clear",
    call: () => backend.api.clearChat({ sessionId: "s-2", assistant: einstein }),
    body: { id: "s-2", assistantId: "c1", currentUser: null },
  },
];

describe("the request frame", () => {
  it.each(frameCases)("$name: method, path, headers and body keys in order", async (frame) => {
    configureMemoryAuth(frame.user);
    backend.server.on(frame.method, frame.path, json({ text: "ok" }));
    await frame.call();
    const request = await backend.server.request(frame.path);

    expect(request.method).toBe(frame.method);
    expect(request.bodyText).toBe(frame.body === undefined ? "" : JSON.stringify(frame.body));
    expect(request.headers["content-type"]).toBe(
      frame.body === undefined ? "application/json" : "application/json; charset=utf-8",
    );
    expect(request.headers.authorization).toBe(
      frame.user === null ? undefined : `Bearer token-${frame.user.uid}`,
    );
  });

  it("updateUser sends all six keys, null for what the map lacks, and a fresh local lastSeen", async () => {
    configureMemoryAuth(signedIn);
    backend.server.on("POST", "/updateUser", json({}));
    await backend.api.updateUser({ email: "ada@example.com", uid: "user-1", role: "admin" });
    const { json: sent } = await backend.server.request("/updateUser");

    expect(Object.keys(sent as object)).toEqual(["user"]);
    const user = (sent as { user: Record<string, JsonValue> }).user;
    expect(Object.keys(user)).toEqual([
      "uid",
      "email",
      "photoURL",
      "username",
      "instructions",
      "lastSeen",
    ]);
    expect(user).toMatchObject({
      uid: "user-1",
      email: "ada@example.com",
      photoURL: null,
      username: null,
      instructions: null,
    });
    expect(user.lastSeen).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
  });
});

describe("reading JSON answers", () => {
  beforeEach(() => configureMemoryAuth(null));

  it.each<[string, Reply, JsonValue]>([
    [
      "UTF-8 when the Content-Type names no charset",
      body('[{"name":"Émilie"}]', "application/json"),
      [{ name: "Émilie" }],
    ],
    [
      "the charset the Content-Type names",
      body(Buffer.from('[{"name":"Émilie"}]', "latin1"), "application/json; charset=ISO-8859-1"),
      [{ name: "Émilie" }],
    ],
  ])("decodes by %s", async (_name, reply, expected) => {
    backend.server.on("POST", "/chats", reply);
    await expect(backend.api.getChats(null)).resolves.toEqual(expected);
  });

  it("fails with a JSON format error on an HTML body", async () => {
    backend.server.on(
      "POST",
      "/characters",
      body("<html><body>Welcome</body></html>", "text/html"),
    );
    await expect(backend.api.getCharacters(null)).rejects.toThrow(
      /answer of POST \/characters is not JSON/,
    );
  });

  it.each<[string, string, Reply, () => Promise<unknown>, string]>([
    [
      "a refused save, with the backend's reason",
      "/updateUser",
      json({ error: '"user.uid" names another user than the signed-in one' }, { status: 403 }),
      () => backend.api.updateUser({ uid: "" }),
      'POST /updateUser was refused: "user.uid" names another user than the signed-in one',
    ],
    [
      "a failed deletion, even though its body is JSON",
      "/deleteUser",
      json({ error: "The account could not be deleted" }, { status: 502 }),
      () => backend.api.deleteUser("user-1"),
      "POST /deleteUser was refused: The account could not be deleted",
    ],
    [
      "a refusal without a JSON body, by its status",
      "/saveCharacter",
      body("<html><body>Bad gateway</body></html>", "text/html", 502),
      () => backend.api.saveCharacter({ name: "Zed" }),
      "POST /saveCharacter was refused: HTTP 502",
    ],
    [
      "an error status with a JSON list",
      "/chats",
      json([], { status: 500 }),
      () => backend.api.getChats(null),
      "POST /chats was refused: HTTP 500",
    ],
  ])("fails on %s", async (_name, path, reply, call, message) => {
    backend.server.on("POST", path, reply);
    const failure = await call().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(BackendRefusal);
    expect((failure as BackendRefusal).message).toBe(message);
  });

  it("fails a deletion whose answer is not JSON, even if the backend deleted", async () => {
    backend.server.on("POST", "/deleteUser", body("deleted", "text/plain"));
    await expect(backend.api.deleteUser("user-1")).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe("fetchUser", () => {
  beforeEach(() => configureMemoryAuth(signedIn));

  it("gives the decoded record on 200", async () => {
    backend.server.on("POST", "/fetchUser", json({ uid: "user-1", role: "admin" }));
    await expect(backend.api.fetchUser("user-1", "ada@example.com")).resolves.toEqual({
      uid: "user-1",
      role: "admin",
    });
  });

  it("gives none and prints the body on another status", async () => {
    backend.server.on("POST", "/fetchUser", body("no such user", "text/plain", 404));
    await expect(backend.api.fetchUser("user-1", "ada@example.com")).resolves.toBeNull();
    expect(backend.printed.lines).toEqual(["error fetching user: no such user"]);
  });

  it("gives none and prints the error when the backend cannot be reached", async () => {
    const unreachable = new ApiService({ baseUrl: "http://127.0.0.1:1" });
    await expect(unreachable.fetchUser("user-1", "ada@example.com")).resolves.toBeNull();
    expect(backend.printed.lines).toEqual([
      expect.stringMatching(
        /^error fetching user: BackendUnreachableError: POST \/fetchUser: the backend cannot be reached \(fetch failed\)/,
      ),
    ]);
  });
});

describe("suggestText", () => {
  it("prints and rethrows when the answer has no text", async () => {
    configureMemoryAuth(null);
    backend.server.on("POST", "/suggestText", json({ suggestion: "hi" }));
    await expect(backend.api.suggestText("s-1")).rejects.toThrow(/has no "text"/);
    expect(backend.printed.lines).toEqual(['TypeError: the /suggestText answer has no "text"']);
  });
});

describe("deleteCharacter", () => {
  it("fails before sending anything when nobody is signed in", async () => {
    configureMemoryAuth(null);
    await expect(backend.api.deleteCharacter("c1")).rejects.toThrow(/signed-in user/);
    expect(backend.server.requests).toEqual([]);
  });
});

describe("pictures and generated characters", () => {
  beforeEach(() => configureMemoryAuth(null));

  const generated = {
    name: "Captain Nemo",
    categories: ["Fiction"],
    introduction: "I sail.",
    instructions: "x",
  };
  const image = (value: JsonValue) => json(value);

  it("generatePicture gives the first of two artifacts", async () => {
    backend.server.on(
      "POST",
      "/image",
      image({ artifacts: [{ base64: "QUFB" }, { base64: "QkJC" }] }),
    );
    await expect(backend.api.generatePicture("a sailor")).resolves.toBe("QUFB");
  });

  it.each<[string, JsonValue, RegExp]>([
    ["no artifacts", { seed: 1 }, /no "artifacts"/],
    ["null artifacts", { artifacts: null }, /no "artifacts"/],
    ["an empty artifacts list", { artifacts: [] }, /is empty/],
    ["a base64 that is not a text", { artifacts: [{ base64: 7 }] }, /not a text/],
  ])("generatePicture fails on an answer with %s", async (_name, answer, expected) => {
    backend.server.on("POST", "/image", image(answer));
    await expect(backend.api.generatePicture("a sailor")).rejects.toThrow(expected);
  });

  it("asks for the picture with the creator's description, not the generated name", async () => {
    backend.server
      .on("POST", "/character", json(generated))
      .on("POST", "/image", image({ artifacts: [{ base64: "QUFB" }] }));
    const result = await backend.api.generateCharacter(false, "Be bold", "a submarine captain");

    expect(result).toEqual({
      image: "QUFB",
      categories: ["Fiction"],
      introduction: "I sail.",
      name: "Captain Nemo",
    });
    expect(backend.server.requests.map((request) => [request.path, request.bodyText])).toEqual([
      ["/character", '{"name":"a submarine captain","instructions":"Be bold"}'],
      ["/image", '{"name":"a submarine captain"}'],
    ]);
  });

  it("still posts to /character when only a picture is wanted, and gives only the image", async () => {
    backend.server
      .on("POST", "/character", json(generated))
      .on("POST", "/image", image({ artifacts: [{ base64: "QUFB" }] }));
    await expect(backend.api.generateCharacter(true, "", "a submarine captain")).resolves.toEqual({
      image: "QUFB",
    });
    expect(backend.server.requestsTo("/character")).toHaveLength(1);
  });

  it("fails as a whole when the picture fails after the character was generated", async () => {
    backend.server
      .on("POST", "/character", json(generated))
      .on("POST", "/image", image({ artifacts: [] }));
    await expect(backend.api.generateCharacter(false, "", "a captain")).rejects.toThrow(/is empty/);
  });

  it("gives null for keys the /character answer lacks, and fails when it is not an object", async () => {
    backend.server
      .on("POST", "/character", json({ name: "Nemo" }))
      .on("POST", "/image", image({ artifacts: [{ base64: "QQ" }] }));
    await expect(backend.api.generateCharacter(false, "", "a captain")).resolves.toEqual({
      image: "QQ",
      categories: null,
      introduction: null,
      name: "Nemo",
    });
    backend.server.on("POST", "/character", json(["Nemo"]));
    await expect(backend.api.generateCharacter(false, "", "a captain")).rejects.toThrow(
      /must be a JSON object/,
    );
  });
});
