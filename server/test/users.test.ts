import { describe, expect, it } from "vitest";
import { setRole } from "../src/db/queries/users.js";
import type { JsonObject } from "../src/json.js";
import {
  anonymousTokenFor,
  callJson,
  conversationBody,
  startTestServer,
  streamConversation,
  testServerForFile,
  tokenFor,
  unverifiedTokenFor,
} from "./serverFixtures.js";

const server = testServerForFile();

/** An update as the client sends it: all six keys, null where the caller gave none. */
function update(
  uid: string,
  fields: Partial<Record<"email" | "photoURL" | "username", string>> & {
    instructions?: JsonObject;
  } = {},
) {
  return {
    user: {
      uid,
      email: fields.email ?? null,
      photoURL: fields.photoURL ?? null,
      username: fields.username ?? null,
      instructions: fields.instructions ?? null,
      lastSeen: "2024-03-05 14:07:09.123456",
    },
  };
}

const fetchUser = (uid: string) =>
  callJson(server, "/fetchUser", {
    body: { uid, email: `${uid}@example.com` },
    token: tokenFor(uid),
  });

describe("user records", () => {
  it("/fetchUser answers 404 with a JSON error before the first update", async () => {
    const answer = await fetchUser("newbie");
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });

  it("/updateUser creates the record that /fetchUser then gives in the client's shape", async () => {
    const saved = await callJson(server, "/updateUser", {
      body: update("ann", {
        email: "ann@example.com",
        photoURL: "http://pics/ann.png",
        username: "Ann",
      }),
      token: tokenFor("ann"),
    });
    expect(saved.status).toBe(200);
    const answer = await fetchUser("ann");
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      email: "ann@example.com",
      photoURL: "http://pics/ann.png",
      username: "Ann",
      uid: "ann",
      monthlyMessageCount: 0,
      instructions: {},
      lastSeen: "2024-03-05 14:07:09.123456",
    });
  });

  it("keeps role, the message count and fields sent as null across updates", async () => {
    await callJson(server, "/updateUser", {
      body: update("ben", {
        username: "Ben",
        instructions: { "albert-einstein": "Call me Benny" },
      }),
      token: tokenFor("ben"),
    });
    await setRole(server.db, "ben", "admin");
    await streamConversation(server, conversationBody({ id: "ben-chat", currentUserUid: "ben" }), {
      token: tokenFor("ben"),
    });
    await callJson(server, "/updateUser", {
      body: update("ben", { email: "ben@example.com" }),
      token: tokenFor("ben"),
    });
    const answer = await fetchUser("ben");
    expect(answer.json).toMatchObject({
      username: "Ben",
      role: "admin",
      monthlyMessageCount: 1,
      instructions: { "albert-einstein": "Call me Benny" },
    });
  });

  it("stores the verified address of the token, not one claimed in the body", async () => {
    await callJson(server, "/updateUser", {
      body: update("cy", { email: "boss@example.com" }),
      token: tokenFor("cy"),
    });
    expect((await fetchUser("cy")).json).toMatchObject({ email: "cy@example.com" });
  });

  it.each([
    ["an anonymous token", anonymousTokenFor("guest")],
    ["a token whose address is not verified", unverifiedTokenFor("claimer")],
  ])("stores no address for %s, whatever the body claims", async (_why, token) => {
    const uid = token.split(/-(.*)/s)[1] ?? "";
    await callJson(server, "/updateUser", {
      body: update(uid, { email: "boss@example.com" }),
      token,
    });
    const fetched = await callJson(server, "/fetchUser", { body: { uid }, token });
    expect(fetched.json).not.toHaveProperty("email");
  });
});

describe("/deleteUser", () => {
  it("removes the profile, chats, messages and every character they made, then the account", async () => {
    await callJson(server, "/updateUser", {
      body: update("dora", { username: "Dora" }),
      token: tokenFor("dora"),
    });
    await streamConversation(
      server,
      conversationBody({ id: "dora-chat", currentUserUid: "dora" }),
      { token: tokenFor("dora") },
    );
    const secret = await callJson(server, "/saveCharacter", {
      body: { name: "Dora's Secret", private: true, createdBy: "dora" },
      token: tokenFor("dora"),
    });
    const shared = await callJson(server, "/saveCharacter", {
      body: { name: "Dora's Gift", private: false, createdBy: "dora" },
      token: tokenFor("dora"),
    });
    await streamConversation(server, conversationBody({ id: "eli-chat", currentUserUid: "eli" }), {
      token: tokenFor("eli"),
    });

    const answer = await callJson(server, "/deleteUser", {
      body: { uid: "dora" },
      token: tokenFor("dora"),
    });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ deleted: true });
    expect(server.deletedAccounts).toEqual(["dora"]);
    expect((await fetchUser("dora")).status).toBe(404);
    const chats = await callJson(server, "/chats", {
      body: { currentUserUid: "dora" },
      token: tokenFor("dora"),
    });
    expect(chats.json).toEqual([]);
    const messages = await server.db
      .selectFrom("messages")
      .selectAll()
      .where("session_id", "=", "dora-chat")
      .execute();
    expect(messages).toEqual([]);
    const ids = await server.db.selectFrom("characters").select("id").execute();
    expect(ids.map((row) => row.id)).not.toContain((secret.json as JsonObject).id);
    expect(ids.map((row) => row.id)).not.toContain((shared.json as JsonObject).id);
    const others = await callJson(server, "/chats", {
      body: { currentUserUid: "eli" },
      token: tokenFor("eli"),
    });
    expect(others.json).toHaveLength(1);
  });

  it("answers 502 when the identity provider cannot delete the account", async () => {
    const failing = await startTestServer({
      seed: false,
      deleteAccount: async () => Promise.reject(new Error("identity provider down")),
    });
    try {
      const answer = await callJson(failing, "/deleteUser", {
        body: { uid: "fin" },
        token: tokenFor("fin"),
      });
      expect(answer.status).toBe(502);
      expect(answer.text).not.toContain("identity provider down");
    } finally {
      await failing.close();
    }
  });
});

describe("/feedback", () => {
  it("stores the report's text, kind and metadata with the verified sender", async () => {
    const metadata = {
      userId: "gil",
      userEmail: "gil@example.com",
      buildVersion: "1.0.38",
      buildNumber: "40",
    };
    const answer = await callJson(server, "/feedback", {
      body: { projectId: "local", kind: "bug", text: "The send button hides.", metadata },
      token: tokenFor("gil"),
    });
    expect(answer.status).toBe(201);
    const { id } = answer.json as { id: string };
    const stored = await server.db
      .selectFrom("feedback")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ uid: "gil", kind: "bug", text: "The send button hides." });
    expect(JSON.parse(stored.metadata)).toEqual(metadata);
  });

  it("accepts a report from a signed-out user", async () => {
    const answer = await callJson(server, "/feedback", {
      body: { kind: "feedback", text: "Nice!", metadata: {} },
    });
    expect(answer.status).toBe(201);
  });
});
