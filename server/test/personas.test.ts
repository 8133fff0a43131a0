/*
 * Checks personas through the HTTP routes: who may see and change them, which one is the default,
 * what is refused, and how a persona's text reaches the prompt. `save` hands back the raw answer
 * so that refusals can be examined, while `saved` insists on success; `personas` lists an account,
 * and `defaults` narrows that list to the default names. All tests share one server, so each uses
 * user ids of its own.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { upsertProfile } from "../src/db/queries/users.js";
import {
  callJson,
  conversationBody,
  streamConversation,
  testServerForFile,
  tokenFor,
} from "./serverFixtures.js";

const server = testServerForFile();

interface Persona {
  id: string;
  name: string;
  description: string;
  picture: string | null;
  isDefault: boolean;
}

/**
 * With an `id` in the persona the route changes that one; without it a new one is made.
 */
async function save(uid: string, persona: Record<string, unknown>) {
  return callJson(server, "/savePersona", { body: { persona }, token: tokenFor(uid) });
}

async function saved(uid: string, persona: Record<string, unknown>): Promise<Persona> {
  const answer = await save(uid, persona);
  // The answer's text is passed as the message, so a failed save shows the server's reason beside
  // the status.
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as unknown as { persona: Persona }).persona;
}

/**
 * The uid in the body and the one in the token must agree; a mismatch is the 403 tested below.
 */
async function personas(uid: string): Promise<Persona[]> {
  const answer = await callJson(server, "/personas", {
    body: { currentUserUid: uid },
    token: tokenFor(uid),
  });
  expect(answer.status).toBe(200);
  return (answer.json as unknown as { personas: Persona[] }).personas;
}

/**
 * Returns a list and not one name, so two defaults at once, or none, would show up in a
 * comparison.
 */
const defaults = async (uid: string) =>
  (await personas(uid)).filter((persona) => persona.isDefault).map((persona) => persona.name);

describe("personas", () => {
  it("makes the first one the default, moves the default when asked, and lists the caller's own", async () => {
    const first = await saved("ana", { name: "Captain Ana", description: "A sailor." });
    expect(first).toMatchObject({ name: "Captain Ana", picture: null, isDefault: true });
    await saved("ana", { name: "Doctor Ana", description: "A healer." });
    expect(await defaults("ana")).toEqual(["Captain Ana"]);
    const third = await saved("ana", { name: "Ana", description: "", isDefault: true });
    expect(await defaults("ana")).toEqual(["Ana"]);
    // Carries the first persona's id, so it is an update: the listing below still has three names,
    // not four.
    await saved("ana", {
      id: first.id,
      name: "Captain Ana",
      description: "Retired.",
      isDefault: true,
    });
    expect(await defaults("ana")).toEqual(["Captain Ana"]);
    expect((await personas("ana")).map((persona) => persona.name).sort()).toEqual([
      "Ana",
      "Captain Ana",
      "Doctor Ana",
    ]);
    expect(await personas("bob")).toEqual([]);
    // Deleting the default makes the newest remaining one the default.
    const removed = await callJson(server, "/deletePersona", {
      body: { id: first.id },
      token: tokenFor("ana"),
    });
    expect(removed.json).toEqual({ deleted: true });
    // "Doctor Ana" and "Ana" remain, and "Ana" was saved after the other.
    expect(await defaults("ana")).toEqual([third.name]);
  });

  it("never lets another user read, change or delete a persona", async () => {
    const mine = await saved("cara", { name: "Cara", description: "Mine." });
    // A 404, unlike the 403 for the listing below, does not tell dan that the id belongs to
    // somebody.
    expect((await save("dan", { id: mine.id, name: "Taken", description: "" })).status).toBe(404);
    const deleted = await callJson(server, "/deletePersona", {
      body: { id: mine.id },
      token: tokenFor("dan"),
    });
    expect(deleted.status).toBe(404);
    const listed = await callJson(server, "/personas", {
      body: { currentUserUid: "cara" },
      token: tokenFor("dan"),
    });
    expect(listed.status).toBe(403);
    // Shows that dan can hold a conversation without a persona, so the 404 that follows comes from
    // the borrowed `personaId`.
    const answer = await streamConversation(
      server,
      conversationBody({ id: randomUUID(), currentUserUid: "dan", text: "Hi" }),
      { token: tokenFor("dan") },
    );
    expect(answer.status).toBe(200);
    const borrowed = await callJson(server, "/conversation", {
      body: {
        ...conversationBody({ id: randomUUID(), currentUserUid: "dan" }),
        personaId: mine.id,
      },
      token: tokenFor("dan"),
    });
    expect(borrowed.status).toBe(404);
    expect(borrowed.text).not.toContain("Mine.");
    // Read back after all the attempts, to show that none of them changed or removed the persona.
    expect(await personas("cara")).toMatchObject([{ name: "Cara", description: "Mine." }]);
  });

  // The lengths are one over their limits, 101 and 2001. U+202E switches text to right-to-left, so
  // a name holding it could garble whatever is shown after it.
  it.each([
    ["a blank name", { name: "   ", description: "" }],
    ["a name over 100 characters", { name: "n".repeat(101), description: "" }],
    ["a name with a bidirectional control", { name: "Ana\u202e", description: "" }],
    ["a description over 2000 characters", { name: "Ana", description: "d".repeat(2001) }],
  ])("refuses %s with a 400 naming the field", async (_case, persona) => {
    const answer = await save("eve", persona);
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(/persona\.(name|description)/);
  });

  it("keeps at most 20 per account", async () => {
    // `saved` checks each of the twenty, so the refusal after the loop is the first one and the
    // limit is not lower than 20.
    for (let index = 0; index < 20; index++) {
      await saved("fay", { name: `Fay ${index}`, description: "" });
    }
    expect((await save("fay", { name: "One more", description: "" })).status).toBe(409);
  });

  it("fills {{user}} and the persona's description into the prompt: the named one, else the default", async () => {
    await upsertProfile(server.db, "gus", { username: "Gus" });
    const plain = await streamConversation(
      server,
      conversationBody({ id: randomUUID(), currentUserUid: "gus", text: "Hi" }),
      { token: tokenFor("gus") },
    );
    expect(plain.status).toBe(200);
    // `requests.at(-1)` is the latest request to the engine and its first message carries the
    // prompt. Gus has no persona yet, so no "About " part may appear.
    expect(server.answers.requests.at(-1)?.messages[0]?.content).not.toContain("About ");
    // Saved first, so this one becomes the default; the next is used only when a conversation
    // names it.
    await saved("gus", { name: "Sir Gus", description: "A knight of the realm." });
    const other = await saved("gus", { name: "Gus the Cook", description: "Makes stew." });
    await streamConversation(
      server,
      conversationBody({ id: randomUUID(), currentUserUid: "gus", text: "Hi" }),
      { token: tokenFor("gus") },
    );
    expect(server.answers.requests.at(-1)?.messages[0]?.content).toContain(
      "About Sir Gus: A knight of the realm.",
    );
    await callJson(server, "/conversation", {
      body: {
        ...conversationBody({ id: randomUUID(), currentUserUid: "gus" }),
        personaId: other.id,
      },
      token: tokenFor("gus"),
    });
    expect(server.answers.requests.at(-1)?.messages[0]?.content).toContain(
      "About Gus the Cook: Makes stew.",
    );
  });

  it("goes with the account", async () => {
    await saved("hal", { name: "Hal", description: "Soon gone." });
    const deleted = await callJson(server, "/deleteUser", {
      body: { uid: "hal" },
      token: tokenFor("hal"),
    });
    expect(deleted.status).toBe(200);
    // Looks in the table itself, since the account that could have listed the personas is deleted.
    const left = await server.db
      .selectFrom("personas")
      .select("id")
      .where("uid", "=", "hal")
      .execute();
    expect(left).toEqual([]);
  });
});
