import { describe, expect, it } from "vitest";
import {
  anonymousTokenFor,
  callJson,
  conversationBody,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const server = testServerForFile();

/** Each request that names its user in the body, built for a given uid. */
const namedRequests: [string, string, string, (uid: string | null) => unknown][] = [
  ["/chats", "POST", "currentUserUid", (uid) => ({ currentUserUid: uid })],
  ["/characters", "POST", "currentUserUid", (uid) => ({ currentUserUid: uid })],
  ["/fetchUser", "POST", "uid", (uid) => ({ uid, email: "someone@example.com" })],
  [
    "/updateUser",
    "POST",
    "user.uid",
    (uid) => ({
      user: {
        uid,
        email: null,
        photoURL: null,
        username: "x",
        instructions: null,
        lastSeen: "2024-03-05 14:07:09.123",
      },
    }),
  ],
  ["/deleteUser", "POST", "uid", (uid) => ({ uid })],
  [
    "/conversation",
    "POST",
    "currentUserUid",
    (uid) => conversationBody({ id: "identity-session", currentUserUid: uid }),
  ],
  [
    "/clear",
    "POST",
    "currentUser",
    (uid) => ({ id: "identity-session", assistantId: "albert-einstein", currentUser: uid }),
  ],
  [
    "/updateCharacter",
    "POST",
    "currentUserUid",
    (uid) => ({
      currentUserUid: uid,
      character: { id: "albert-einstein", name: "Albert Einstein" },
    }),
  ],
  ["/deleteCharacter", "DELETE", "userId", (uid) => ({ id: "albert-einstein", userId: uid })],
  [
    "/saveCharacter",
    "POST",
    "createdBy",
    (uid) => ({
      name: "Nova",
      type: "character",
      categories: [],
      introduction: "",
      instructions: "",
      private: true,
      createdBy: uid,
    }),
  ],
];

/** Requests that name nobody in the body: only the token says who calls. */
const tokenOnlyRequests: [string, unknown][] = [
  ["/suggestText", { id: "identity-session" }],
  ["/deleteLastMessage", { sessionId: "identity-session" }],
  ["/character", { name: "a brave knight", instructions: "" }],
  ["/image", { name: "a brave knight" }],
  ["/saveCharacter", { name: "Nova", type: "character", private: true }],
];

describe("a uid named in the body must be the verified caller's", () => {
  const cases = namedRequests.flatMap(([pathName, method, key, body]) => [
    { pathName, method, key, body, token: null, status: 401, why: "no token" },
    {
      pathName,
      method,
      key,
      body,
      token: "forged-token",
      status: 401,
      why: "a token that does not verify",
    },
    {
      pathName,
      method,
      key,
      body,
      token: tokenFor("mallory"),
      status: 403,
      why: "another user's token",
    },
  ]);

  it.each(cases)(
    "$pathName with $key of alice and $why → $status",
    async ({ pathName, method, body, token, status }) => {
      const answer = await callJson(server, pathName, { method, body: body("alice"), token });
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ error: expect.any(String) });
    },
  );

  const writes = namedRequests.filter(
    ([pathName]) =>
      !["/chats", "/characters", "/conversation", "/saveCharacter"].includes(pathName),
  );
  it.each(writes.map(([pathName, method, key, body]) => ({ pathName, method, key, body })))(
    "$pathName with a null $key is refused: the signed-out caller only reads",
    async ({ pathName, method, body }) => {
      const answer = await callJson(server, pathName, {
        method,
        body: body(null),
        token: tokenFor("alice"),
      });
      expect(answer.status).toBe(401);
    },
  );

  it("/saveCharacter without a creator stores the caller as its creator", async () => {
    const answer = await callJson(server, "/saveCharacter", {
      body: { name: "Orphan", private: true, createdBy: null },
      token: tokenFor("alice"),
    });
    expect(answer.json).toMatchObject({ name: "Orphan", createdBy: "alice" });
  });
});

describe("requests that name nobody need a valid token", () => {
  it.each(
    tokenOnlyRequests.flatMap(([pathName, body]) => [
      { pathName, body, token: null },
      { pathName, body, token: "forged-token" },
    ]),
  )("$pathName with token $token → 401", async ({ pathName, body, token }) => {
    const answer = await callJson(server, pathName, { body, token });
    expect(answer.status).toBe(401);
  });

  it.each(["/character", "/image", "/saveCharacter"])(
    "%s refuses an anonymous account with 403",
    async (pathName) => {
      const body = tokenOnlyRequests.find(([p]) => p === pathName)?.[1];
      const answer = await callJson(server, pathName, { body, token: anonymousTokenFor("guest") });
      expect(answer.status).toBe(403);
    },
  );
});

describe("the signed-out caller", () => {
  it.each([
    ["/characters", { currentUserUid: null }, "POST"],
    ["/chats", { currentUserUid: null }, "POST"],
    ["/suggestions", undefined, "GET"],
  ])("may read %s", async (pathName, body, method) => {
    const answer = await callJson(server, pathName, { body, method });
    expect(answer.status).toBe(200);
  });

  it("gets an empty chat list even with a valid token when the body names nobody", async () => {
    const answer = await callJson(server, "/chats", {
      body: { currentUserUid: null },
      token: tokenFor("alice"),
    });
    expect(answer.json).toEqual([]);
  });
});
